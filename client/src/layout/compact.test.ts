// The compact form of the tables reads back as exactly the tables that were written.
import { describe, expect, it } from 'vitest';
import { screens } from '../screens/catalogue';
import { tableOf } from '../screens/derive';
import { packTable, unpackTable } from './compact';

describe('the compact form', () => {
  it.each(screens.map((s) => [s.name, tableOf(s)] as const))('%s reads back unchanged', (_name, table) => {
    const travelled = JSON.parse(JSON.stringify(packTable(table))) as ReturnType<typeof packTable>;
    expect(unpackTable(travelled)).toEqual(JSON.parse(JSON.stringify(table)));
  });
});
