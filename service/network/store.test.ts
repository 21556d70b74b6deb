// The network tables: history and events bounded by age and count, and a removed device taking its state with it.
import Database from 'better-sqlite3';
import path from 'node:path';
import { expect, it } from 'vitest';
import { EVENTS_APART_MIGRATION, MIGRATIONS } from '../db/migrations';
import { Store } from '../db/sqlite/store';
import { tempDir } from '../test-fixture';

it('purges history and events by age, keeps at most the newest events, and forgets a removed device', () => {
  const store = Store.open(path.join(tempDir(), 'o.db'));
  const net = store.network;
  const added = net.addDevice({
    name: 'a',
    host: '192.0.2.1',
    port: 161,
    map: 'M',
    version: '2c',
    sealedCredentials: 'x',
  });
  // The throw also narrows the result's union type: `device` exists only on the `ok: true` side.
  if (!added.ok) throw new Error('not added');
  const id = added.device.id;
  const at = (h: number) => new Date(Date.UTC(2026, 0, 1, h)).toISOString();
  const state = (h: number) => ({
    status: 'healthy' as const,
    description: 'd',
    sysName: 's',
    location: 'l',
    sysObjectId: '1.3',
    interfacesOmitted: 0,
    uptimeCs: 1,
    lastBoot: at(0),
    responseMs: 1,
    polledAt: at(h),
    reason: null,
  });
  // Only hour 2 goes unanswered, so the loss counts below have one miss to follow through the
  // purge.
  net.recordPolls(
    [1, 2, 3, 4].map((h) => ({
      deviceId: id,
      state: state(h),
      interfaces: [],
      answered: h !== 2,
      events: [{ at: at(h), device: 'a', text: `event ${h}` }],
    })),
  );
  expect(net.recentLoss(id, 10)).toEqual({ polls: 4, missed: 1 });
  // The cutoff is hour 2 and the event limit 1. The poll of hour 1 goes while the one exactly at
  // the cutoff stays, so the miss still counts: 3 polls, 1 missed. Age alone would leave events 2
  // to 4; the limit cuts them to the newest.
  net.purge(new Date(at(2)), 1);
  expect(net.recentLoss(id, 10)).toEqual({ polls: 3, missed: 1 });
  expect(net.recentEvents(10).map((e) => e.text)).toEqual(['event 4']);

  net.removeDevice(id);
  expect(net.state(id)).toBeUndefined();
  expect(net.recentLoss(id, 10)).toEqual({ polls: 0, missed: 0 });
  store.close();
});

it("sorts an existing log into device and operator events and takes each operator's last sign-in from it", () => {
  const file = path.join(tempDir(), 'old.db');
  // A database as the service before kept it: one pool of events.
  const raw = new Database(file);
  raw.exec('CREATE TABLE schema_version (version INTEGER NOT NULL, applied TEXT NOT NULL)');
  // Position of the migration that splits the event log. The loop runs only those ahead of it,
  // recording each as its index plus one, so that opening the store has the split still to apply
  // to the rows inserted here.
  const before = MIGRATIONS.findIndex((m) => m.sqlite === EVENTS_APART_MIGRATION);
  for (let v = 0; v < before; v++) {
    raw.exec(MIGRATIONS[v]!.sqlite);
    raw.prepare('INSERT INTO schema_version VALUES (?, ?)').run(v + 1, new Date().toISOString());
  }
  const add = raw.prepare('INSERT INTO events (at, actor, device, text) VALUES (?, ?, ?, ?)');
  add.run('2026-12-30T08:00:00.000Z', 'ops@orlune.test', null, 'Signed in');
  add.run('2026-12-30T09:00:00.000Z', null, 'core-sw', 'Device is down: no answer');
  add.run('2026-12-30T10:00:00.000Z', 'ops@orlune.test', null, 'Signed in');
  raw.close();

  const store = Store.open(file);
  const net = store.network;
  // The sign-in now is the second one known: the one before it is the log's last.
  net.noteSignIn('ops@orlune.test', new Date('2026-12-31T10:00:00.000Z'));
  expect(net.previousSignIn('ops@orlune.test')).toBe('2026-12-30T10:00:00.000Z');
  // The cutoff is earlier than every row, so only the limit of 1 removes anything. It holds for
  // each kind of event separately: one shared limit would have dropped the 09:00 device event in
  // favour of the 10:00 sign-in.
  net.purge(new Date('2026-12-01T00:00:00.000Z'), 1);
  expect(net.recentEvents(10).map((e) => e.text)).toEqual(['Signed in', 'Device is down: no answer']);
  store.close();
});
