// The activity overlay: a translucent band with a spinner and one line of text while a request runs.
export interface Activity {
  /**
   * Replaces the text if the overlay is already visible; does nothing when the band or its text
   * element is not in the page.
   */
  show(text: string): void;
  hide(): void;
}

const SPOKES = 12;

function drawSpinner(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Used for both x and y, so the spokes are centred only on a square canvas; they reach 11 units
  // out from here.
  const c = canvas.width / 2;
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  for (let i = 0; i < SPOKES; i++) {
    const a = (i / SPOKES) * Math.PI * 2;
    // Opacity climbs with the index: 0.2 for spoke 0, 0.4 for spoke 3, about 0.93 for spoke 11.
    ctx.strokeStyle = `rgba(255,255,255,${0.2 + (0.8 * i) / SPOKES})`;
    ctx.beginPath();
    ctx.moveTo(c + Math.cos(a) * 5, c + Math.sin(a) * 5);
    ctx.lineTo(c + Math.cos(a) * 11, c + Math.sin(a) * 11);
    ctx.stroke();
  }
}

/**
 * Looks the elements up once, so the overlay's markup must be in the document before this is
 * called.
 */
export function pageActivity(doc: Document, css: (name: string) => string): Activity {
  const box = doc.querySelector<HTMLElement>(`.${css('loading')}`);
  const text = box?.querySelector<HTMLElement>(`.${css('loading-text')}`);
  const spinner = box?.querySelector<HTMLCanvasElement>(`.${css('loading-spinner')}`);
  if (spinner) drawSpinner(spinner);
  return {
    show(t) {
      if (!box || !text) return;
      text.textContent = t;
      box.hidden = false;
    },
    hide() {
      if (box) box.hidden = true;
    },
  };
}
