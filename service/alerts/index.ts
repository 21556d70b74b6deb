// Alerts in the service: the operations (Alerts, AlertAck, AlertSilence), the engine fed by the network's
// source, and the channels that tell operators.
//
// How things plug in (all of it is chosen once, in buildApp, from the settings):
// - Channels: CHANNEL_FACTORIES lists one factory per channel; each answers a NotificationChannel when its
//   settings are given and undefined otherwise, so a channel is off unless configured. A new channel (Web
//   Push) is one more entry in that list; buildApp's `alerts.channels` option replaces the list's result
//   (tests put a channel of their own there).
// - Sources: SOURCE_FACTORIES lists factories of an AlertSource that takes the place of the service's own
//   rules (an external alert manager, chosen by its setting); the first that answers one wins, and then no
//   engine runs and nothing is notified from here. The source may have start() and stop(), called with the
//   service's. buildApp's `alerts.source` option does the same for one app.
// - Without either, the engine runs: after each poll cycle or Prometheus read of the instance that polls,
//   `observe(nodes)` keeps the alerts and the outbox, and the same instance sends the outbox.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AlertsAnswer } from '../../common/alerts';
import { fieldsOf } from '../web/body';
import type { DatabaseWait, DataStore, NetworkRecords } from '../db';
import { audit } from '../network/events';
import { ServiceError } from '../web/errors';
import type { PostgresDataStore } from '../db/postgres';
import { pollLeaseFor } from '../network/poll-lease';
import type { NetworkSource } from '../network';
import type { Sessions } from '../signin';
import type { Settings } from '../settings';
import { alertmanagerSourceFor } from './alertmanager';
import { emailChannel, webhookChannel } from './channels';
import type { AlertSource, NotificationChannel } from './contract';
import { AlertEngine } from './engine';
import { alertSqlOf } from './sql';

export { AlertEngine } from './engine';

export interface AlertContext {
  settings: Settings;
  store: DataStore;
}

export type ChannelFactory = (ctx: AlertContext) => NotificationChannel | undefined;
export type SourceFactory = (
  ctx: AlertContext & { source: NetworkSource },
) => (AlertSource & Lifecycle) | undefined;

export const CHANNEL_FACTORIES: readonly ChannelFactory[] = [
  ({ settings }) => (settings.alerts.email ? emailChannel(settings.alerts.email) : undefined),
  ({ settings }) => (settings.alerts.webhook ? webhookChannel(settings.alerts.webhook) : undefined),
];

export const SOURCE_FACTORIES: readonly SourceFactory[] = [
  ({ settings, store, source }) => {
    const am = settings.network.alertmanager;
    if (am === undefined) return undefined;
    const external = alertmanagerSourceFor(am, source, store);
    return {
      list: (now) => external.list(now),
      acknowledge: (id, by, comment) => external.acknowledge(id, by, comment),
      silence: (id, minutes, by, comment) => external.silence(id, minutes, by, comment),
      // Read as often as the network is, so an alert that leaves it is seen resolved without an ask.
      start: () => external.start(settings.network.pollIntervalS * 1000),
      stop: async () => external.stop(),
    };
  },
];

/** The channels the settings configure; none without settings. */
export function configuredChannels(ctx: AlertContext): NotificationChannel[] {
  return CHANNEL_FACTORIES.map((f) => f(ctx)).filter((c): c is NotificationChannel => c !== undefined);
}

export interface AlertOptions {
  /** In place of the channels the settings configure. */
  channels?: readonly NotificationChannel[];
  /** In place of the service's own rules. */
  source?: AlertSource;
  now?: () => Date;
  /** Told of the engine once made (tests drive it). */
  onEngine?: (engine: AlertEngine) => void;
}

/** Longest comment kept with an acknowledgement or a silence, and the longest silence from the phone. */
export const COMMENT_LENGTH = 500;
export const MAX_SILENCE_MINUTES = 7 * 24 * 60;

interface Lifecycle {
  start?(): void;
  stop?(): Promise<void>;
}

/** The alert source for this app: an external one, or the engine over the network's source. */
export function alertsFor(
  ctx: AlertContext & { source: NetworkSource; wait?: DatabaseWait },
  o: AlertOptions = {},
): AlertSource & Lifecycle {
  const external = o.source ?? SOURCE_FACTORIES.map((f) => f(ctx)).find((s) => s !== undefined);
  if (external !== undefined) return external;
  const channels = o.channels ?? configuredChannels(ctx);
  // A source that does not say which instance polls (Prometheus's, which every instance reads) gets a lease
  // of the alerts' own on PostgreSQL: one instance evaluates and sends, as the poller's lease holder does.
  const lease =
    ctx.source.pollsHere === undefined && ctx.store.kind === 'postgres'
      ? pollLeaseFor((ctx.store as PostgresDataStore).pool, ctx.settings.network.pollIntervalS, {
          name: 'alerts',
          log: () => {},
        })
      : undefined;
  const ours = (): boolean => (lease !== undefined ? lease.held() : (ctx.source.pollsHere?.() ?? true));
  const engine = new AlertEngine({
    sql: alertSqlOf(ctx.store, ctx.wait),
    settings: ctx.settings.alerts,
    network: ctx.settings.network,
    channels,
    ...(o.now ? { now: o.now } : {}),
    maySend: ours,
  });
  ctx.source.afterCycle?.((nodes, at) => (ours() ? engine.observe(nodes, at) : Promise.resolve()));
  o.onEngine?.(engine);
  if (lease === undefined) return engine;
  return {
    list: (now) => engine.list(now),
    acknowledge: (id, by, comment) => engine.acknowledge(id, by, comment),
    silence: (id, minutes, by, comment) => engine.silence(id, minutes, by, comment),
    start() {
      lease.start({
        gained: () => console.log('Alerts are evaluated and notified from this instance.'),
        lost: () => {},
      });
      engine.start();
    },
    async stop() {
      await engine.stop();
      await lease.stop();
    },
  };
}

export interface AlertRouteOptions {
  servicePath: string;
  sessions: Sessions;
  /** Where what operators do with alerts is written down (the event log). */
  network: NetworkRecords;
  alerts: AlertSource & Lifecycle;
}

const plugin: FastifyPluginAsync<AlertRouteOptions> = async (app: FastifyInstance, o) => {
  app.addHook('onReady', async () => o.alerts.start?.());
  app.addHook('onClose', async () => o.alerts.stop?.());

  const holder = async (request: FastifyRequest) => {
    const h = await o.sessions.holder(request);
    if (!h) throw new ServiceError('no_session');
    return h;
  };
  const comment = (text: string): string => {
    if (text.length > COMMENT_LENGTH)
      throw new ServiceError('bad_request', `A comment has at most ${COMMENT_LENGTH} characters.`);
    return text.trim();
  };
  const noSuchAlert = () => new ServiceError('bad_request', 'There is no alert with this id.');

  app.post(`${o.servicePath}/Alerts`, async (request) => {
    fieldsOf('Alerts', request.body);
    await holder(request);
    const d: AlertsAnswer = { alerts: await o.alerts.list() };
    return { d };
  });

  app.post(`${o.servicePath}/AlertAck`, async (request) => {
    const f = fieldsOf('AlertAck', request.body);
    const h = await holder(request);
    const alert = await o.alerts.acknowledge(f.Id, h.email, comment(f.Comment));
    if (alert === undefined) throw noSuchAlert();
    await audit(o.network, h.email, `Acknowledged the alert ${alert.device}: ${alert.text}`);
    return { d: alert };
  });

  app.post(`${o.servicePath}/AlertSilence`, async (request) => {
    const f = fieldsOf('AlertSilence', request.body);
    const h = await holder(request);
    const minutes = /^\d{1,6}$/.test(f.Minutes) ? Number(f.Minutes) : NaN;
    if (!(minutes >= 1 && minutes <= MAX_SILENCE_MINUTES))
      throw new ServiceError('bad_request', `Minutes is a whole number from 1 to ${MAX_SILENCE_MINUTES}.`);
    const alert = await o.alerts.silence(f.Id, minutes, h.email, comment(f.Comment));
    if (alert === undefined) throw noSuchAlert();
    await audit(o.network, h.email, `Silenced alerts of ${alert.device} for ${minutes} min`);
    return { d: alert };
  });
};

export const alertRoutes = plugin;

// What the other parts use of this one.
export { alertSqlOf };
export type { NotificationChannel };
export { AlertmanagerClient } from './alertmanager-client';
export type { AmMatcher, AmSilence } from './alertmanager-client';
export { loadAlertmanagerSettings } from './alertmanager-settings';
export type { AlertmanagerSettings } from './alertmanager-settings';
export { SILENCE_MARK, markedComment } from './alertmanager';
export { PermanentDeliveryError } from './contract';
export type { AlertNotification } from './contract';
export { ALERTS_MIGRATION } from './schema';
export { loadAlertSettings } from './settings';
export type { AlertSettings } from './settings';
