// Registers the offline worker where a browser runs one: outside the phone's bridge, on an https page or one of this machine.
export function registerOfflineWorker(win: Window): void {
  const { navigator, location, document } = win;
  if (!('serviceWorker' in navigator) || !win.isSecureContext) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  const register = () => {
    // The worker's file lies beside the page; the browser asks for it anew at each load, past the HTTP cache.
    navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {
      // Without the worker the client still runs, only not offline.
    });
  };
  // After the page's own files, so that the first visit does not fetch them twice at once.
  if (document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
