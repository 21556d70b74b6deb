// The one place that puts the client's named operations on the page's global object.
export function expose(win: Window, named: Record<string, unknown>): void {
  Object.assign(win, named);
}
