// The available size for a screen: the window, less what a small phone's bars take.
export interface SizeInput {
  /** True on the small-phone platform (its web view has fixed bars). */
  smallPhone: boolean;
  /** The taller model (568 points). */
  tall: boolean;
  landscape: boolean;
  /** Running inside the client's own container or saved to the home screen. */
  standalone: boolean;
  fullScreen: boolean;
  hideAddressBar: boolean;
  innerWidth: number;
  innerHeight: number;
}

const STATUS_BAR = 20;

/**
 * True only on the small phone itself: an iPhone or iPod whose screen is 320 points wide and 480 or 568 long.
 * Every later iPhone has a wider screen, and its window's own size is the one to lay out for.
 */
export function isSmallPhone(userAgent: string, screenWidth: number, screenHeight: number): boolean {
  const short = Math.min(screenWidth, screenHeight);
  const long = Math.max(screenWidth, screenHeight);
  return /iPhone|iPod/.test(userAgent) && short === 320 && (long === 480 || long === 568);
}

export function availableSize(s: SizeInput): { w: number; h: number } {
  if (!s.smallPhone || s.fullScreen) return { w: s.innerWidth, h: s.innerHeight };
  const long = s.tall ? 568 : 480;
  const w = s.landscape ? long : 320;
  let h = (s.landscape ? 320 : long) - STATUS_BAR;
  if (!s.standalone) {
    h -= s.landscape ? 30 : 44;
    if (!s.hideAddressBar) h -= 60;
  }
  return { w, h };
}
