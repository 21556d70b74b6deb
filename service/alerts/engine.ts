// The alert engine: after each poll cycle (or Prometheus read) it turns the network's state into alerts by
// the rules of rules.ts, and writes each change together with its notifications (an outbox) in one
// transaction; the instance that polls then sends what the outbox holds, once per channel, retrying with
// backoff, and claims each row before it sends it so that no two instances send the same one.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Alert, AlertProblem, AlertState } from '../../common/alerts';
import type { NodeState } from '../../common/network-state';
import type { AlertSettings } from './settings';
import {
  PermanentDeliveryError,
  type AlertNotification,
  type AlertSource,
  type NotificationChannel,
} from './contract';
import { conditionsOf, decide, FLAP_WINDOW, flappingText, type Condition, type KeptCondition } from './rules';
import type { AlertSql, Statement } from './sql';

/** Resolved alerts that Alerts still lists. */
export const RESOLVED_SHOWN_MS = 24 * 3_600_000;
/** One channel's send may take this long before it counts as failed (and is retried). */
export const SEND_TIMEOUT_MS = 10_000;
/** A claim outlasts a send by this much; a row claimed by an instance that died is sent again after it. */
export const CLAIM_MS = SEND_TIMEOUT_MS + 5_000;
/** Retries wait 5 s, 10 s, 20 s … up to 15 minutes. */
export const backoffMs = (attempts: number): number =>
  Math.min(5_000 * 2 ** Math.max(0, attempts - 1), 900_000);
/** Lines of one notification's body; the rest is counted. */
const BODY_LINES = 20;

/**
 * A silence matches by name, not by id. The times are ISO strings in UTC from `toISOString`, so
 * comparing them as text gives the order in time, here and in the SQL.
 */
export interface Silence {
  id: string;
  target: 'device' | 'map';
  name: string;
  starts: string;
  ends: string;
  by: string;
  comment: string;
}

/**
 * `now`, `log` and `maySend` have defaults set in the constructor. `pollIntervalS` sets the length
 * of the flap window, and `historyHours` how long resolved alerts, ended silences and finished
 * outbox rows are kept.
 */
export interface AlertEngineOptions {
  sql: AlertSql;
  settings: AlertSettings;
  network: { pollIntervalS: number; errorGrowthThreshold: number; historyHours: number };
  channels: readonly NotificationChannel[];
  now?: () => Date;
  log?: (line: string) => void;
  /** Whether this instance sends the outbox now: the one that polls (the lease holder on PostgreSQL). */
  maySend?: () => boolean;
}

/**
 * A row of `alerts`. `condition_key` ties it to the condition that raised it. `notified_at` is the
 * start of the wait for the next repeat, and null when the alert was raised under a silence.
 * `undelivered` is 0 or 1.
 */
interface AlertRow {
  id: string;
  condition_key: string;
  node_id: string | null;
  device: string;
  address: string;
  map: string;
  machine_type: string | null;
  interface: string | null;
  problem: AlertProblem;
  text: string;
  since: string;
  state: AlertState;
  acked_by: string | null;
  acked_at: string | null;
  ack_comment: string | null;
  resolved_at: string | null;
  notified_at: string | null;
  undelivered: number;
}

interface SilenceRow {
  id: string;
  target: 'device' | 'map';
  name: string;
  starts: string;
  ends: string;
  created_by: string;
  comment: string;
}

interface OutboxRow {
  id: string;
  created: string;
  attempts: number;
  next_at: string;
  notification: string;
}

/**
 * Used both for reading and for the insert in `evaluate`, which splits it at ', ' and looks up
 * each name as a field of `AlertRow`. A new column therefore needs the same name there and the
 * same separator here.
 */
const ALERT_COLUMNS =
  'id, condition_key, node_id, device, address, map, machine_type, interface, problem, text, since, state, acked_by, acked_at, ack_comment, resolved_at, notified_at, undelivered';

const silenceOf = (r: SilenceRow): Silence => ({
  id: r.id,
  target: r.target,
  name: r.name,
  starts: r.starts,
  ends: r.ends,
  by: r.created_by,
  comment: r.comment,
});

/** The silence that covers an alert now, the one that lasts longest; undefined when none. */
function coveringSilence(
  a: { device: string; map: string },
  silences: readonly Silence[],
): Silence | undefined {
  let best: Silence | undefined;
  for (const s of silences) {
    const name = s.target === 'device' ? a.device : a.map;
    // Names are compared without regard to case, so a silence on "core-sw" also covers "Core-SW".
    if (s.name.toLowerCase() !== name.toLowerCase()) continue;
    // The strict comparison keeps the earlier entry when two silences end at the same moment.
    if (best === undefined || s.ends > best.ends) best = s;
  }
  return best;
}

/**
 * Builds the alert that callers and notifications see. Whether it is silenced is not stored in the
 * row but worked out from the silences passed in, so it holds for the moment at which those were
 * read.
 */
function alertOf(r: AlertRow, silences: readonly Silence[]): Alert {
  const silence = coveringSilence(r, silences);
  return {
    id: r.id,
    nodeId: r.node_id,
    device: r.device,
    address: r.address,
    map: r.map,
    machineType: r.machine_type,
    interface: r.interface,
    problem: r.problem,
    text: r.text,
    since: r.since,
    state: r.state,
    acknowledged:
      r.acked_by !== null ? { by: r.acked_by, at: r.acked_at ?? '', comment: r.ack_comment ?? '' } : null,
    resolvedAt: r.resolved_at,
    silenced:
      silence === undefined
        ? null
        : { id: silence.id, until: silence.ends, by: silence.by, comment: silence.comment },
    undelivered: Number(r.undelivered) === 1,
  };
}

/** A condition's key holds the node's id and the interface's name, each escaped, apart by `|`. */
export const conditionNode = (key: string): string => decodeURIComponent(key.split('|')[1] ?? '');

type Item = { kind: AlertNotification['kind']; alert: Alert };

/** The words of one group's notification: "12 devices down on Core", "core-sw: Device is down: …". */
export function notificationText(
  kind: AlertNotification['kind'],
  map: string,
  alerts: readonly Alert[],
): { title: string; body: string } {
  // Set for a group of exactly one alert, whose title then names the device; larger groups get a
  // count and the map.
  const one = alerts.length === 1 ? alerts[0] : undefined;
  let title: string;
  if (kind === 'firing') {
    if (one) title = `${one.device}: ${one.text}`;
    else if (alerts.every((a) => a.problem === 'nodeDown')) title = `${alerts.length} devices down on ${map}`;
    else title = `${alerts.length} alerts on ${map}`;
  } else if (kind === 'resolved') {
    title = one ? `${one.device}: resolved: ${one.text}` : `${alerts.length} alerts resolved on ${map}`;
  } else {
    title = one
      ? `${one.device}: still firing: ${one.text}`
      : `${alerts.length} alerts still firing on ${map}`;
  }
  // With 25 alerts the body has 20 lines and then "and 5 more"; the title still counts all 25.
  const lines = alerts.slice(0, BODY_LINES).map((a) => `${a.device} (${a.address}): ${a.text}`);
  if (alerts.length > BODY_LINES) lines.push(`and ${alerts.length - BODY_LINES} more`);
  return { title, body: lines.join('\n') };
}

export class AlertEngine implements AlertSource {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly maySend: () => boolean;
  /**
   * Marks this process's claims in the outbox. The random part tells two processes apart even when
   * host name and process id are equal, as can happen in containers.
   */
  private readonly instance = `${os.hostname()}/${process.pid}/${crypto.randomBytes(4).toString('hex')}`;
  /**
   * The tail of the chain of cycles: each `observe` hangs its work on this promise and then
   * replaces it, so two evaluations never overlap within one engine.
   */
  private observing: Promise<void> = Promise.resolve();
  /**
   * The round of sending under way, or undefined. `again` records that `deliver` was called during
   * it, so that rows written after the round read the outbox do not wait for the timer.
   */
  private delivering: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Channels failing now: their failure was logged once. */
  private readonly failing = new Set<string>();

  constructor(private readonly o: AlertEngineOptions) {
    this.now = o.now ?? (() => new Date());
    this.log = o.log ?? console.log;
    this.maySend = o.maySend ?? (() => true);
  }

  get channels(): readonly NotificationChannel[] {
    return this.o.channels;
  }

  /** Retries and repeats run from here on; the first cycle's notifications go out as it ends. */
  start(): void {
    this.stopped = false;
    // Without channels there is nothing to send, and a second call must not leave a second
    // interval running that `stop` could no longer clear.
    if (this.o.channels.length === 0 || this.timer !== undefined) return;
    this.timer = setInterval(() => void this.deliver(), 1_000);
    // The timer alone does not keep the process alive.
    this.timer.unref();
  }

  /**
   * The flag goes up first, so a round of sending ends before its next row. Then the cycle under
   * way is awaited, so its alerts are written, and after it the send in hand. Rows left over stay
   * in the outbox.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    // A failed cycle was already reported to the caller of `observe`; here it must not keep `stop`
    // from waiting for the sends.
    await this.observing.catch(() => {});
    await this.delivering;
  }

  /** One cycle's state: called by the source that polls, after the cycle, one at a time. */
  observe(nodes: readonly NodeState[], at: Date = this.now()): Promise<void> {
    // The failure of an earlier cycle is swallowed here so that it does not block this one. This
    // cycle's own failure still reaches its caller through `run`.
    const run = this.observing.catch(() => {}).then(() => this.evaluate(nodes, at));
    this.observing = run;
    // Sending starts only after the cycle's batch was written, and the caller does not wait for
    // it: a slow channel does not hold up the next poll.
    return run.then(() => void this.deliver());
  }

  /**
   * The start counts as inside the silence and the end as outside it: one that ends at 10:00 no
   * longer covers a cycle at 10:00.
   */
  private async activeSilences(at: Date): Promise<Silence[]> {
    const t = at.toISOString();
    const rows = await this.o.sql.all<SilenceRow>(
      'SELECT id, target, name, starts, ends, created_by, comment FROM alert_silences WHERE lifted_at IS NULL AND starts <= ? AND ends > ?',
      [t, t],
    );
    return rows.map(silenceOf);
  }

  /**
   * Compares the conditions of this cycle with the stored ones and the open alerts. It reads
   * everything first, collects statements in memory and writes them in one batch at the end. It
   * relies on `observe` to run one call at a time, since two calls reading the same state would
   * both raise the same alert.
   */
  private async evaluate(nodes: readonly NodeState[], at: Date): Promise<void> {
    const { sql } = this.o;
    const t = at.toISOString();
    // Changes older than this no longer count as flips. The window is `FLAP_WINDOW` poll intervals
    // long, so a longer interval stretches it in step.
    const windowStart = new Date(
      at.getTime() - FLAP_WINDOW * this.o.network.pollIntervalS * 1000,
    ).toISOString();
    const now = conditionsOf(nodes, this.o.network.errorGrowthThreshold);
    const kept = new Map(
      (
        await sql.all<{ condition_key: string; active: number; flips: string }>(
          'SELECT condition_key, active, flips FROM alert_conditions',
        )
      ).map((r): [string, KeptCondition] => [
        r.condition_key,
        { active: Number(r.active) === 1, flips: JSON.parse(r.flips) as string[] },
      ]),
    );
    // Acknowledged alerts count as open too, so their condition does not raise a second alert and
    // they can still be resolved. The map holds one row for each condition key.
    const open = new Map(
      (await sql.all<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE state <> 'resolved'`)).map((r) => [
        r.condition_key,
        r,
      ]),
    );
    const silences = await this.activeSilences(at);
    // Nodes whose interfaces say nothing now (down, or not polled yet): their interfaces' conditions stay.
    const mute = new Set(nodes.filter((n) => n.status === 'down' || n.status === 'unknown').map((n) => n.id));
    // A node missing from this set has left the network's state. Its keys are not skipped below
    // but go on as inactive.
    const present = new Set(nodes.map((n) => n.id));

    const statements: Statement[] = [];
    const items: Item[] = [];
    const touched = new Set<string>();
    // The union is needed because a condition that has ended may be missing from `now`; it is then
    // found only through its stored state or its open alert.
    const keys = new Set([...now.keys(), ...kept.keys(), ...open.keys()]);
    for (const key of keys) {
      const condition = now.get(key);
      const node = conditionNode(key);
      // No condition for a node that is still present means nothing is known in two cases: the
      // node is mute, or the key is its own `down|` key. Skipping leaves the stored state and the
      // alert untouched, so an interface alert is not resolved merely because its device went
      // down.
      if (condition === undefined && present.has(node) && (mute.has(node) || key.startsWith('down|')))
        continue;
      // A condition seen for the first time counts as inactive before, so if it is active now,
      // that is a change and its first flip.
      const before = kept.get(key) ?? { active: false, flips: [] };
      const active = condition?.active ?? false;
      const changed = before.active !== active;
      const flips = before.flips.filter((f) => f >= windowStart);
      if (changed) flips.push(t);
      // A cycle without news writes nothing here. Comparing lengths is enough: without a change,
      // flips can only have been dropped from the list, never added.
      if (changed || flips.length !== before.flips.length) {
        // An absent row and an inactive one without flips mean the same, so the row goes. A
        // condition that just ended has the flip of this cycle and keeps its row until that flip
        // leaves the window.
        if (!active && flips.length === 0)
          statements.push(['DELETE FROM alert_conditions WHERE condition_key = ?', [key]]);
        else
          statements.push([
            `INSERT INTO alert_conditions (condition_key, active, flips) VALUES (?, ?, ?)
               ON CONFLICT (condition_key) DO UPDATE SET active = excluded.active, flips = excluded.flips`,
            [key, active ? 1 : 0, JSON.stringify(flips)],
          ]);
      }
      const row = open.get(key);
      // The rules choose one step from whether the condition is active, whether that changed, how
      // many flips the window holds and the open alert, if there is one. The cases below turn that
      // step into statements and notifications.
      const decision = decide(active, changed, flips.length, row);
      const silent = (a: { device: string; map: string }) => coveringSilence(a, silences) !== undefined;
      switch (decision.do) {
        case 'fire': {
          // The cast relies on `decide` choosing this step only for an active condition, which
          // must come from `now`.
          const c = condition as Condition;
          const fired: AlertRow = {
            id: crypto.randomUUID(),
            condition_key: key,
            node_id: c.node.id,
            device: c.node.name,
            address: c.node.address,
            map: c.node.map,
            machine_type: c.node.description,
            interface: c.interface,
            problem: decision.flapping ? 'flapping' : c.problem,
            text: decision.flapping ? flappingText(c, flips.length) : c.text,
            since: t,
            state: 'firing',
            acked_by: null,
            acked_at: null,
            ack_comment: null,
            resolved_at: null,
            notified_at: silent({ device: c.node.name, map: c.node.map }) ? null : t,
            undelivered: 0,
          };
          // Placeholders and values both come from `ALERT_COLUMNS`, so their number and order
          // agree with the column list.
          statements.push([
            `INSERT INTO alerts (${ALERT_COLUMNS}) VALUES (${ALERT_COLUMNS.split(',')
              .map(() => '?')
              .join(', ')})`,
            ALERT_COLUMNS.split(', ').map((c) => fired[c as keyof AlertRow]),
          ]);
          // A silenced alert is still stored and listed; it only queues no notification.
          if (!silent({ device: c.node.name, map: c.node.map }))
            items.push({ kind: 'firing', alert: alertOf(fired, silences) });
          break;
        }
        case 'resolve': {
          const r = row as AlertRow;
          // `open` still holds the row as it was read, with its old state. Without this mark the
          // repeat loop below could queue "still firing" for an alert resolved in this same cycle.
          touched.add(r.id);
          statements.push(["UPDATE alerts SET state = 'resolved', resolved_at = ? WHERE id = ?", [t, r.id]]);
          if (!silent(r))
            items.push({
              kind: 'resolved',
              alert: alertOf({ ...r, state: 'resolved', resolved_at: t }, silences),
            });
          break;
        }
        // The open alert keeps its id and start but becomes a flapping one, announced as `firing`
        // with the new text. Setting `notified_at` starts the wait for a repeat afresh.
        case 'flapping': {
          const r = row as AlertRow;
          touched.add(r.id);
          // The condition may be missing in this cycle, as when it has just ended; the stored row
          // then supplies the words.
          const text = flappingText(condition ?? r, flips.length);
          statements.push([
            "UPDATE alerts SET problem = 'flapping', text = ?, notified_at = ? WHERE id = ?",
            [text, t, r.id],
          ]);
          if (!silent(r))
            items.push({ kind: 'firing', alert: alertOf({ ...r, problem: 'flapping', text }, silences) });
          break;
        }
        // The alert goes back to the problem and text of its condition. Nothing is queued for this
        // step.
        case 'settle': {
          const r = row as AlertRow;
          const c = condition as Condition;
          statements.push([
            'UPDATE alerts SET problem = ?, text = ? WHERE id = ?',
            [c.problem, c.text, r.id],
          ]);
          break;
        }
        case 'nothing':
          break;
      }
    }

    const repeatMs = this.o.settings.repeatMinutes * 60_000;
    // A setting of 0 minutes turns repeats off.
    if (repeatMs > 0) {
      for (const r of open.values()) {
        // Acknowledged alerts drop out here, which is how an acknowledgement ends the repeats.
        // Alerts raised in this cycle are not in `open`, so they are not repeated at once.
        if (r.state !== 'firing' || touched.has(r.id) || coveringSilence(r, silences) !== undefined) continue;
        // With 60 minutes and a notice at 10:00, the first cycle at or after 11:00 repeats it. An
        // alert raised under a silence has no notice time, so its start counts instead: once the
        // silence is over, a repeat is the first that the channels hear of it.
        if (Date.parse(r.notified_at ?? r.since) + repeatMs > at.getTime()) continue;
        statements.push(['UPDATE alerts SET notified_at = ? WHERE id = ?', [t, r.id]]);
        items.push({ kind: 'repeat', alert: alertOf(r, silences) });
      }
    }

    statements.push(...this.outbox(items, at));
    const cut = new Date(at.getTime() - this.o.network.historyHours * 3_600_000).toISOString();
    // With 24 hours of history and 6 hours of retries, a sent or failed row is deleted once older
    // than 24 hours, and one still pending only after 30. The longer limit clears rows that were
    // never settled, such as those of a channel no longer configured.
    const stale = new Date(
      at.getTime() - (this.o.network.historyHours + this.o.settings.retryHours) * 3_600_000,
    ).toISOString();
    statements.push(
      ["DELETE FROM alerts WHERE state = 'resolved' AND resolved_at < ?", [cut]],
      ['DELETE FROM alert_silences WHERE ends < ?', [cut]],
      [
        'DELETE FROM alert_outbox WHERE created < ? AND (sent_at IS NOT NULL OR failed_at IS NOT NULL OR created < ?)',
        [cut, stale],
      ],
    );
    // Nothing was written before this point. If a read or the batch fails, the stored conditions
    // stay as they were, and the next cycle compares against them again.
    await sql.batch(statements);
  }

  /** The rows of one cycle's notifications: one per map and kind, for each channel. */
  private outbox(items: readonly Item[], at: Date): Statement[] {
    if (this.o.channels.length === 0 || items.length === 0) return [];
    // Twelve firing alerts on Core and one on Edge make two groups; with two channels that is four
    // rows.
    const groups = new Map<string, { kind: Item['kind']; map: string; alerts: Alert[] }>();
    for (const { kind, alert } of items) {
      // The kind is one of a few fixed words without a NUL, so no map name can make two different
      // groups share a key.
      const id = `${kind}\u0000${alert.map}`;
      let g = groups.get(id);
      if (g === undefined) groups.set(id, (g = { kind, map: alert.map, alerts: [] }));
      g.alerts.push(alert);
    }
    const t = at.toISOString();
    const out: Statement[] = [];
    // Rows of one cycle share the same `created`, so this number alone keeps their order within
    // it; `deliverOn` sorts by both.
    let seq = 0;
    for (const g of groups.values()) {
      const words = notificationText(g.kind, g.map, g.alerts);
      for (const channel of this.o.channels) {
        // The id is both the row's key and part of the stored notification, so each retry of a row
        // carries the same one.
        const deliveryId = crypto.randomUUID();
        const n: AlertNotification = { deliveryId, kind: g.kind, map: g.map, ...words, alerts: g.alerts };
        out.push([
          'INSERT INTO alert_outbox (id, channel, created, seq, notification, next_at) VALUES (?, ?, ?, ?, ?, ?)',
          [deliveryId, channel.name, t, seq++, JSON.stringify(n), t],
        ]);
      }
    }
    return out;
  }

  /** Sends what is due, unless a round runs already (then one more follows it). */
  deliver(): Promise<void> {
    // The caller gets the promise of the running round, which also covers the extra one, since the
    // loop below sees the flag before it ends.
    if (this.delivering !== undefined) {
      this.again = true;
      return this.delivering;
    }
    // `finally` runs its callback later, even when the loop breaks at once, so the field is
    // cleared after this assignment and not before it.
    this.delivering = (async () => {
      do {
        this.again = false;
        if (this.stopped || !this.maySend()) break;
        // Channels are served side by side, and an error is caught for each one, so a failing
        // channel neither delays the rows of another nor ends the round for it.
        await Promise.all(
          this.o.channels.map((c) => this.deliverOn(c).catch((error: unknown) => this.failed(c, error))),
        );
      } while (this.again);
    })().finally(() => {
      this.delivering = undefined;
    });
    return this.delivering;
  }

  /**
   * Logs the first failure of a channel and stays quiet until a send succeeds, which takes the
   * name out of the set in `deliverOn`.
   */
  private failed(channel: NotificationChannel, error: unknown): void {
    if (this.failing.has(channel.name)) return;
    this.failing.add(channel.name);
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Alert notifications by ${channel.name} fail: ${message}; retrying.`);
  }

  /** One channel's rows in the order they were written; one not due yet holds back those after it. */
  private async deliverOn(channel: NotificationChannel): Promise<void> {
    const { sql } = this.o;
    // Reads up to 50 rows at a time until none is left. Each row passed over gets `sent_at` or
    // `failed_at` first, or the method returns, so the same rows do not come back in the next
    // read.
    for (;;) {
      const rows = await sql.all<OutboxRow>(
        `SELECT id, created, attempts, next_at, notification FROM alert_outbox
           WHERE channel = ? AND sent_at IS NULL AND failed_at IS NULL ORDER BY created, seq LIMIT 50`,
        [channel.name],
      );
      if (rows.length === 0) return;
      for (const row of rows) {
        if (this.stopped || !this.maySend()) return;
        const now = this.now();
        const n = JSON.parse(row.notification) as AlertNotification;
        // Checked before the due time, so a row past its limit is given up even while its next try
        // lies ahead. It then no longer holds back the rows after it.
        if (Date.parse(row.created) + this.o.settings.retryHours * 3_600_000 < now.getTime()) {
          await this.giveUp(row, n, channel, `not delivered within ${this.o.settings.retryHours} h`);
          continue;
        }
        if (Date.parse(row.next_at) > now.getTime()) return;
        // The conditions in the WHERE clause make the claim: of two instances trying at once, one
        // changes the row and the other gets 0. A claim made at 10:00:00 holds until 10:00:15.
        const claimed = await sql.run(
          `UPDATE alert_outbox SET claimed_by = ?, claim_until = ?
             WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL AND (claim_until IS NULL OR claim_until < ?)`,
          [this.instance, new Date(now.getTime() + CLAIM_MS).toISOString(), row.id, now.toISOString()],
        );
        if (claimed === 0) return; // Another instance sends it (or died sending it: its claim runs out).
        // Only repeats are checked again. News of a firing or resolved alert goes out even if the
        // state has moved on since.
        if (n.kind === 'repeat' && !(await this.stillFiring(n))) {
          // Acknowledged (or resolved) since it was queued: a repeat of it would tell nobody anything.
          await sql.run(
            "UPDATE alert_outbox SET sent_at = ?, last_error = 'not sent: no longer firing', claim_until = NULL WHERE id = ?",
            [now.toISOString(), row.id],
          );
          continue;
        }
        try {
          await withTimeout(channel.send(n), SEND_TIMEOUT_MS);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          // A permanent error makes retrying pointless, so the row is closed at once and the next
          // one gets its turn.
          if (error instanceof PermanentDeliveryError) {
            await this.giveUp(row, n, channel, message);
            continue;
          }
          this.failed(channel, error);
          // The first failure makes `attempts` 1 and waits 5 s, the second 10 s; the ninth would
          // be 1280 s and is capped at 900. The wait counts from before the send. Clearing the
          // claim lets whichever instance sends next take the row when it is due.
          await sql.run(
            'UPDATE alert_outbox SET attempts = ?, next_at = ?, last_error = ?, claim_until = NULL WHERE id = ?',
            [
              Number(row.attempts) + 1,
              new Date(now.getTime() + backoffMs(Number(row.attempts) + 1)).toISOString(),
              message.slice(0, 500),
              row.id,
            ],
          );
          // Going on to the next row would break the order: a "resolved" could arrive before the
          // "firing" it belongs to.
          return;
        }
        await sql.run('UPDATE alert_outbox SET sent_at = ?, claim_until = NULL WHERE id = ?', [
          this.now().toISOString(),
          row.id,
        ]);
        // `delete` returns true only if the channel was marked as failing, so the line appears
        // once for each recovery.
        if (this.failing.delete(channel.name))
          this.log(`Alert notifications by ${channel.name} go out again.`);
      }
    }
  }

  /**
   * One alert still firing is enough. The notification then goes out as it was written, including
   * those of its alerts that have since been acknowledged or resolved.
   */
  private async stillFiring(n: AlertNotification): Promise<boolean> {
    const ids = n.alerts.map((a) => a.id);
    const rows = await this.o.sql.all<{ n: number }>(
      `SELECT count(*) AS n FROM alerts WHERE state = 'firing' AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return Number(rows[0]?.n ?? 0) > 0;
  }

  /**
   * Closes the row and marks its alerts as undelivered in one batch. One channel giving up is
   * enough to mark an alert, even if another channel delivered the same news.
   */
  private async giveUp(
    row: OutboxRow,
    n: AlertNotification,
    channel: NotificationChannel,
    why: string,
  ): Promise<void> {
    const ids = n.alerts.map((a) => a.id);
    await this.o.sql.batch([
      [
        'UPDATE alert_outbox SET failed_at = ?, last_error = ?, claim_until = NULL WHERE id = ?',
        [this.now().toISOString(), why.slice(0, 500), row.id],
      ],
      ...ids.map((id): Statement => ['UPDATE alerts SET undelivered = 1 WHERE id = ?', [id]]),
    ]);
    console.error(
      `The ${channel.name} notification "${n.title}" (delivery ${row.id}) is undelivered: ${why}`,
    );
  }

  // --- What operators do ---------------------------------------------------------------------------------

  async list(now: Date = this.now()): Promise<Alert[]> {
    const since = new Date(now.getTime() - RESOLVED_SHOWN_MS).toISOString();
    // Open alerts are listed whatever their age, resolved ones for a day, with the newest start
    // first. The id settles ties, so the order stays the same between calls.
    const rows = await this.o.sql.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE state <> 'resolved' OR resolved_at >= ? ORDER BY since DESC, id LIMIT 1000`,
      [since],
    );
    const silences = await this.activeSilences(now);
    return rows.map((r) => alertOf(r, silences));
  }

  async find(id: string, now: Date = this.now()): Promise<Alert | undefined> {
    const [row] = await this.o.sql.all<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = ?`, [id]);
    return row === undefined ? undefined : alertOf(row, await this.activeSilences(now));
  }

  /** A firing alert becomes acknowledged, which ends its repeats for everyone; any other stays as it is. */
  async acknowledge(id: string, by: string, comment: string): Promise<Alert | undefined> {
    // The condition on the state keeps the first acknowledgement: a second one changes no row and
    // does not overwrite who did it. The alert is returned as it now stands, or undefined for an
    // unknown id.
    await this.o.sql.run(
      "UPDATE alerts SET state = 'acknowledged', acked_by = ?, acked_at = ?, ack_comment = ? WHERE id = ? AND state = 'firing'",
      [by, this.now().toISOString(), comment, id],
    );
    return this.find(id);
  }

  /** Silences the alert's device for `minutes`. */
  async silence(id: string, minutes: number, by: string, comment: string): Promise<Alert | undefined> {
    const alert = await this.find(id);
    if (alert === undefined) return undefined;
    // The silence is stored under the device's name, so it covers the other alerts of that device
    // too, including later ones.
    await this.addSilence({ target: 'device', name: alert.device, minutes, by, comment });
    // Read again so that the returned alert already shows the new silence, or a longer one that
    // covers it as well.
    return this.find(id);
  }

  /**
   * Starts at once and ends after `minutes`: 90 minutes from 10:00 end at 11:30. Silences may
   * overlap; an existing one is neither extended nor replaced, and `coveringSilence` picks the one
   * that ends last.
   */
  async addSilence(s: {
    target: 'device' | 'map';
    name: string;
    minutes: number;
    by: string;
    comment: string;
  }): Promise<Silence> {
    const now = this.now();
    const silence: Silence = {
      id: crypto.randomBytes(5).toString('hex'),
      target: s.target,
      name: s.name,
      starts: now.toISOString(),
      ends: new Date(now.getTime() + s.minutes * 60_000).toISOString(),
      by: s.by,
      comment: s.comment,
    };
    await this.o.sql.run(
      'INSERT INTO alert_silences (id, target, name, starts, ends, created_by, comment) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [silence.id, silence.target, silence.name, silence.starts, silence.ends, silence.by, silence.comment],
    );
    return silence;
  }

  listSilences(now: Date = this.now()): Promise<Silence[]> {
    return this.activeSilences(now);
  }

  /** Ends a silence now; false when there is no such silence in force. */
  async liftSilence(id: string): Promise<boolean> {
    const now = this.now().toISOString();
    // The row stays, marked as lifted, and `activeSilences` no longer returns it. A cycle deletes
    // it once its planned end is older than the history.
    const changed = await this.o.sql.run(
      'UPDATE alert_silences SET lifted_at = ? WHERE id = ? AND lifted_at IS NULL AND ends > ?',
      [now, id, now],
    );
    return changed > 0;
  }
}

/**
 * Stops waiting after `ms` but does not cancel the work, which may still finish later. If it then
 * fails, the race has already handled its promise, so no unhandled rejection follows.
 */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Runs whichever side wins; otherwise each quick send would leave a timer pending for the rest
    // of its time.
    clearTimeout(timer);
  }
}
