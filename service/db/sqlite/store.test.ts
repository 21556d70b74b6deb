// The database: survives a restart, versions its schema, keeps e-mails unique in any case, holds no password in clear.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../../../common/wire';
import { sampleRegistration } from '../../../common/wire.test-support';
import { SCHEMA_VERSION } from '../migrations';
import { Store } from './store';
import { StoreError } from '../records';
import { PRODUCT_CODE, startTestService, tempDir } from '../../test-fixture';

/**
 * The ä makes the bytes differ by encoding: C3 A4 in UTF-8, E4 in Latin-1, E4 00 in UTF-16LE. A
 * search in one encoding would miss a copy stored in another.
 */
const PASSWORD = 'Kl4r-text p\u00e4ssword';

describe('Store', () => {
  it('keeps operators and registrations across a restart of the service', async () => {
    let service = await startTestService();
    await service.addOperator('jane@orlune.test', 'Jane', PASSWORD);
    const registration = sampleRegistration('ada@orlune.test', 'Ada');
    await service.post('RegistrationInfo', registration);

    // The variable is reassigned so that the `finally` below closes the reopened service, not the
    // one already replaced.
    service = await service.reopen();
    try {
      const login = userLoginBody({
        Username: 'jane@orlune.test',
        Password: PASSWORD,
        Name: 'Guest',
        ProductCode: PRODUCT_CODE,
      });
      // The login sends the name "Guest" but the answer carries "Jane", so the name comes from the
      // operator's stored row.
      expect((await service.post('UserLogin', login)).json).toEqual({ d: ['True', '', 'Jane'] });
      expect(service.store.listRegistrations().map((r) => r.email)).toEqual(['ada@orlune.test']);
      // Still recorded once after the restart.
      await service.post('RegistrationInfo', registration);
      expect(service.store.listRegistrations()).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('writes no password in clear into any of its files, and keeps them to their owner', async () => {
    const service = await startTestService();
    await service.addOperator('jane@orlune.test', 'Jane', PASSWORD);
    const login = userLoginBody({
      Username: 'jane@orlune.test',
      Password: PASSWORD,
      Name: 'Guest',
      ProductCode: PRODUCT_CODE,
    });
    await service.post('UserLogin', login);
    // The files are listed while the service is still open: SQLite normally deletes the WAL when
    // the last connection closes, and the newest writes may be only there.
    const files = fs.readdirSync(service.dir).map((f) => path.join(service.dir, f));
    expect(files.some((f) => f.endsWith('-wal'))).toBe(true);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const encoding of ['utf8', 'utf16le', 'latin1'] as const) {
        expect(bytes.includes(Buffer.from(PASSWORD, encoding)), `${file} (${encoding})`).toBe(false);
      }
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
      // fail.
      expect(fs.statSync(file).mode & 0o077, file).toBe(0);
    }
    await service.close();
  });

  it('treats e-mails as one whatever their case', () => {
    const store = Store.open(path.join(tempDir(), 'o.db'));
    try {
      expect(store.addOperator('Jane@orlune.test', 'Jane', 'h')).toBe(true);
      // A refused add must also leave the first row alone, which is why the next lookup still
      // expects "Jane" and not "Other".
      expect(store.addOperator('jane@ORLUNE.test', 'Other', 'h')).toBe(false);
      expect(store.findOperator('JANE@orlune.test')?.fullName).toBe('Jane');
      expect(store.setPasswordHash('jane@orlune.TEST', 'h2')).toBe(true);
      expect(store.removeOperator('jAnE@orlune.test')).toBe(true);
      expect(store.countOperators()).toBe(0);
    } finally {
      store.close();
    }
  });

  it('records its schema version once, in WAL mode, and refuses a database from a newer service', () => {
    const file = path.join(tempDir(), 'o.db');
    Store.open(file).close();
    const reopened = Store.open(file);
    expect(reopened.schemaVersion()).toBe(SCHEMA_VERSION);
    reopened.close();

    const raw = new Database(file);
    // WAL mode is recorded in the database file itself, so this plain connection sees it without
    // setting it.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // Each migration step adds one row, so the count equals the version only if the second open
    // applied nothing again.
    expect(raw.prepare('SELECT count(*) AS n FROM schema_version').get()).toEqual({ n: SCHEMA_VERSION });
    raw
      .prepare('INSERT INTO schema_version (version, applied) VALUES (?, ?)')
      .run(SCHEMA_VERSION + 1, 'later');
    raw.close();
    // `Store.open` migrates before it returns, so the refusal surfaces as a throw from `open`,
    // which closes its own connection first.
    expect(() => Store.open(file)).toThrow(StoreError);
  });
});
