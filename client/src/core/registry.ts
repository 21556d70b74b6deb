// The design registry: the screen table with each screen's layout pass, the framework settings, the actions.
import type { Table } from '../layout/types';
import type { ScreenEntry } from '../platform/stack';

export type Handler = () => void;

export interface DesignRegistry {
  css(shortName: string): string;
  pages: Record<string, ScreenEntry>;
  ajaxPageReloadApproach: 'NEVER';
  shouldHideAddressBar: boolean;
  softSpinnerEnabled: boolean;
  root(): string;
  actions: Record<string, Handler>;
}

export const css = (shortName: string) => `m1-${shortName}`;

/** Built once, in member order; the action table is filled in right after the screen table. */
export function createRegistry(
  names: readonly string[],
  tables: Record<string, Table>,
  passFor: (table: Table) => (w: number, h: number) => void,
  actions: (registry: DesignRegistry) => Record<string, Handler>,
): DesignRegistry {
  const pages: Record<string, ScreenEntry> = {};
  for (const name of names) {
    const table = tables[name];
    if (!table) throw new Error(`no layout table for ${name}`);
    pages[name] = { id: name, anchor_id: `#m1-${name}`, resize: passFor(table) };
  }
  const registry: DesignRegistry = {
    css,
    pages,
    ajaxPageReloadApproach: 'NEVER',
    shouldHideAddressBar: true,
    softSpinnerEnabled: true,
    root: () => 'Login',
    actions: {},
  };
  registry.actions = actions(registry);
  return Object.freeze(registry);
}
