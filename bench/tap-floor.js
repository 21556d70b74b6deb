// The floor of the tap to the first frame: Orlune's page with no script of its own, whose one handler
// starts the same 350 ms slide from Login to Registration. No framework, no press look, no layout pass.
const control = document.querySelector('[data-action-click-id="action115"]');
const top = document.querySelector('.m1-top-root');
const from = document.getElementById('m1-Login');
const to = document.getElementById('m1-Registration');
const state = (el, on) => {
  el.classList.toggle('m1-on', on);
  el.classList.toggle('m1-off', !on);
  el.classList.add('m1-moving');
};
control.addEventListener(
  'pointerup',
  () => {
    top.classList.add('m1-animating');
    state(to, true);
    const opts = { duration: 350, easing: 'ease-in-out' };
    const moves = [
      to.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }], opts),
      from.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], opts),
    ];
    const now = document.timeline.currentTime;
    for (const m of moves) m.startTime = now;
  },
  { once: true },
);
performance.mark('ready');
