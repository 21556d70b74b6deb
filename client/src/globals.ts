// The one place that puts names on the page's global object, and the only names it puts there.
import type { DesignRegistry } from './core/registry';
import type { ScreenId } from './screens/names';

export interface PageGlobals {
  /** The design registry, whose action table the framework runs. */
  m1Design: DesignRegistry;
  /** The module entry point that the service's menu entries call. */
  Navigate(module: unknown): void;
  /** The go-to-screen operation. */
  navigate(id: ScreenId, transition: string): void;
  /** What the browser tests and benchmarks reach into; nothing of the page's own logic reads it. */
  orlune: Record<string, unknown>;
}

export function expose(win: Window, globals: PageGlobals): void {
  Object.assign(win, globals);
}
