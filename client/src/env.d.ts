// Build-time settings and the modules that the build derives from the screen definitions.
declare const __ORLUNE_SERVICE_URL__: string;
declare const __ORLUNE_PRODUCT_CODE__: string;
declare const __ORLUNE_CONTACT_EMAIL__: string;
declare const __ORLUNE_CONTACT_PHONE__: string;

declare module 'virtual:orlune/tables' {
  import type { Table } from './layout/types';
  const tables: Record<string, Table>;
  export default tables;
}
declare module 'virtual:orlune/welcome' {
  /** The ids of the welcome lines. */
  const lines: readonly string[];
  export default lines;
}
declare module 'virtual:orlune/frame-actions' {
  /** The action ids of the frame's Back buttons and logout icons. */
  const frame: { back: readonly string[]; logout: readonly string[] };
  export default frame;
}
declare module 'virtual:orlune/geometry.css';
declare module '*.css';
