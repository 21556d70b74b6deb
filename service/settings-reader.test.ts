// The kinds of setting: which texts each takes and refuses, and the one form of a refusal.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { loadPrometheusSettings } from './prometheus/settings';
import {
  boolean,
  duration,
  file,
  integer,
  list,
  number,
  readTable,
  setting,
  SettingsError,
  text,
  url,
  type Kind,
} from './settings-reader';
import { tempDir } from './test-fixture';

const read = <T>(kind: Kind<T>, value: string, cwd = '/') =>
  readTable({ X: value }, cwd, { x: setting('X', kind) }).x;

describe('the kinds of setting', () => {
  const web = url({ protocols: ['https:'], expect: 'an https address', base: true });
  const taken: [string, Kind<unknown>, string, unknown][] = [
    ['integer', integer(0, 10), '10', 10],
    ['integer', integer(0, 10), '007', 7],
    ['number', number(0.5, 10), '0.5', 0.5],
    ['number', number(0, 10), '5.0', 5],
    ['duration', duration(300), '0.3', 300],
    ['duration', duration(300), '300', 300_000],
    ['boolean', boolean(), 'on', true],
    ['boolean', boolean(), 'off', false],
    ['url', web, 'https://h.example/under', new URL('https://h.example/under/')],
    ['list', list(integer(0, 9), 'digits'), ' 1,2 , 3', [1, 2, 3]],
  ];
  it.each(taken)('%s takes %j', (_kind, kind, value, expected) => {
    expect(read(kind, value)).toEqual(expected);
  });

  // Each of these was taken by one of the readers that came before this one.
  const refused: [string, Kind<unknown>, string][] = [
    ['integer', integer(0, 10), '5.0'],
    ['integer', integer(0, 10), '11'],
    ['integer', integer(0, 10), '-1'],
    ['integer', integer(0, 10), ' 5'],
    ['number', number(0, 10), '1e1'],
    ['number', number(0, 10), '.5'],
    ['duration', duration(300), '1e1'],
    ['duration', duration(300), '0x10'],
    ['duration', duration(300), ' 5'],
    ['duration', duration(300), '0'],
    ['duration', duration(300), '0.0001'],
    ['duration', duration(300), '300.5'],
    ['boolean', boolean(), 'On'],
    ['text', text({ minLength: 3 }), 'ab'],
    ['url', web, 'http://h.example/'],
    ['url', web, 'https://h.example/?q=1'],
    ['list', list(integer(0, 9), 'digits'), '1,,2'],
    ['list', list(integer(0, 9), 'digits'), '1,'],
    ['list', list(integer(0, 9), 'digits'), '1,x'],
  ];
  it.each(refused)('%s refuses %j', (_kind, kind, value) => {
    expect(() => read(kind, value)).toThrow(SettingsError);
  });

  it('refuse in one form: the setting, what it must be, and what it was, unless that is a secret', () => {
    expect(() => read(integer(1, 5), '5.0')).toThrow(/^X must be a whole number from 1 to 5, not "5.0"$/);
    expect(() => read(list(integer(0, 9), 'digits'), '1,x')).toThrow(
      /^X must be digits, not "1,x": "x" is not a whole number from 0 to 9$/,
    );
    expect(() => read(text({ minLength: 20, secret: true, expect: 'long' }), 'hunter2')).toThrow(
      /^X must be long$/,
    );
    const withUser = url({ protocols: ['https:'], expect: 'an https address', noCredentials: 'use X_USER' });
    let message = '';
    try {
      read(withUser, 'https://me:hunter2@h.example/');
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toBe('X must be an https address: it carries credentials: use X_USER');
    const dir = tempDir();
    expect(() => read(file, 'none', dir)).toThrow(
      `X must be a file that can be read, not "none": ${path.join(dir, 'none')} cannot be read (ENOENT)`,
    );
    fs.writeFileSync(path.join(dir, 'here'), '');
    expect(read(file, 'here', dir)).toBe(path.join(dir, 'here'));
  });

  it('are the ones the service reads its settings with', () => {
    // The poll interval was read as a number that happened to be whole, the sessions as digits only.
    for (const name of ['ORLUNE_POLL_INTERVAL', 'ORLUNE_SESSIONS_PER_OPERATOR'])
      expect(() => loadSettings({ [name]: '5.0' }), name).toThrow(`${name} must be a whole number`);
    expect(() => loadSettings({ ORLUNE_ALLOWED_ORIGINS: 'https://a.example,' })).toThrow(/an entry is empty/);
    expect(() =>
      loadPrometheusSettings({ ORLUNE_PROMETHEUS_URL: 'http://p/', ORLUNE_PROMETHEUS_TIMEOUT: '1e1' }),
    ).toThrow('ORLUNE_PROMETHEUS_TIMEOUT must be seconds');
    expect(loadSettings({ ORLUNE_POLL_INTERVAL: '5', ORLUNE_SESSION_HOURS: '0.5' }, '/srv')).toMatchObject({
      network: { pollIntervalS: 5 },
      sessionHours: 0.5,
    });
  });
});
