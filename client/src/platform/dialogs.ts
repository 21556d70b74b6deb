// Notification dialogs drawn in the page where no native bridge is present.
export interface Notifier {
  /** A message with one button; returns at once, onClose runs when the user closes it. */
  message(text: string, onClose: (button: number) => void, title: string, buttonLabel: string): void;
  /** A question; onClose gets the chosen button counted from 1, or 0 when closed without a choice. */
  confirm(text: string, onClose: (button: number) => void, title: string, buttonLabels: string): void;
  /** The plain alert that blocks until closed. */
  alert(text: string): void;
}

/**
 * In-page dialogs: each keeps taps off the screen behind it, and neither blocks the caller nor takes the
 * input focus, so a field the caller focuses at the same moment keeps it. Escape closes the top one
 * without a choice.
 */
export function pageNotifier(doc: Document): Notifier {
  const open: Array<{ el: HTMLElement; dismiss: () => void }> = [];

  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || open.length === 0) return;
    ev.preventDefault();
    open[open.length - 1]?.dismiss();
  });

  function show(text: string, title: string, labels: string[], onClose: (button: number) => void): void {
    const layer = doc.createElement('div');
    layer.className = 'm1-dialog-layer';
    const box = doc.createElement('div');
    box.className = 'm1-dialog';
    box.setAttribute('role', 'alertdialog');
    const n = open.length + Date.now();
    const titleEl = doc.createElement('h2');
    titleEl.className = 'm1-dialog-title';
    titleEl.id = `m1-dialog-title-${n}`;
    titleEl.textContent = title;
    const msg = doc.createElement('p');
    msg.className = 'm1-dialog-message';
    msg.id = `m1-dialog-message-${n}`;
    msg.textContent = text;
    box.setAttribute('aria-labelledby', titleEl.id);
    box.setAttribute('aria-describedby', msg.id);
    const buttons = doc.createElement('div');
    buttons.className = 'm1-dialog-buttons';
    const close = (button: number) => {
      const i = open.findIndex((o) => o.el === layer);
      if (i < 0) return;
      open.splice(i, 1);
      layer.remove();
      onClose(button);
    };
    labels.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'm1-dialog-button';
      b.textContent = label;
      b.addEventListener('click', () => close(i + 1));
      buttons.append(b);
    });
    box.append(titleEl, msg, buttons);
    layer.append(box);
    // Taps on the layer around the box fall on nothing, as with a native dialog.
    layer.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    layer.addEventListener('click', (ev) => ev.stopPropagation());
    doc.body.append(layer);
    open.push({ el: layer, dismiss: () => close(0) });
  }

  return {
    message: (text, onClose, title, label) => show(text, title, [label], onClose),
    confirm: (text, onClose, title, labels) => show(text, title, labels.split(','), onClose),
    alert: (text) => doc.defaultView?.alert(text),
  };
}
