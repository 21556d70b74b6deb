// The PostgreSQL settings: read when the URL is set, refused with a message that never repeats the URL.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { tempDir } from '../test-fixture';
import { loadDatabaseSettings } from './settings';

const URL_WITH_SECRET = 'postgres://orlune:s3cret-pw@db.example.net:5433/orlune';

describe('the database settings', () => {
  it('are absent without a URL, and take their defaults and bounds with one', () => {
    expect(loadDatabaseSettings({}, '/')).toBeUndefined();
    expect(loadDatabaseSettings({ ORLUNE_DATABASE_URL: URL_WITH_SECRET }, '/')).toEqual({
      url: URL_WITH_SECRET,
      pool: 10,
      statementTimeoutMs: 5000,
      connectTimeoutMs: 5000,
      tls: undefined,
    });
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'ca.pem'), 'PEM');
    expect(
      loadDatabaseSettings(
        {
          ORLUNE_DATABASE_URL: URL_WITH_SECRET,
          ORLUNE_DATABASE_POOL: '3',
          ORLUNE_DATABASE_TLS: 'on',
          ORLUNE_DATABASE_CA: 'ca.pem',
        },
        dir,
      ),
    ).toMatchObject({ pool: 3, tls: { ca: Buffer.from('PEM') } });
  });

  it.each([
    [{ ORLUNE_DATABASE_URL: 'mysql://orlune:s3cret-pw@db/orlune' }, /postgres:\/\/ URL/],
    [{ ORLUNE_DATABASE_URL: 'not a url s3cret-pw' }, /postgres:\/\/ URL/],
    [{ ORLUNE_DATABASE_URL: URL_WITH_SECRET, ORLUNE_DATABASE_TLS: 'maybe' }, /"on" or "off"/],
    [
      { ORLUNE_DATABASE_URL: URL_WITH_SECRET, ORLUNE_DATABASE_CA: 'ca.pem' },
      /only with ORLUNE_DATABASE_TLS=on/,
    ],
    [
      { ORLUNE_DATABASE_URL: URL_WITH_SECRET, ORLUNE_DATABASE_TLS: 'on', ORLUNE_DATABASE_CA: 'missing.pem' },
      /cannot be read/,
    ],
    [{ ORLUNE_DATABASE_URL: URL_WITH_SECRET, ORLUNE_DATABASE_POOL: '0' }, /ORLUNE_DATABASE_POOL must be/],
  ])('refuses %o', (env, message) => {
    let error: unknown;
    try {
      loadDatabaseSettings(env, tempDir());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('s3cret-pw');
  });
});
