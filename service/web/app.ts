// The service as a Fastify app, made of its plugins: the security rules, the body reader, the operations,
// the live network and the files; built apart from listening.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { SERVICE_PATH } from '../../common/service';
import { alertRoutes, alertsFor, configuredChannels, type AlertOptions } from '../alerts';
import { bodyReader, fieldsOf } from './body';
import { compressedAnswers } from './compress';
import { dataStoreOf } from '../db/sqlite';
import type { DataStore, Store } from '../db';
import { databaseWait } from '../db/wait';
import { healthRoutes } from './health';
import type { NetworkSource } from '../network';
import { networkRoutes } from '../network/routes';
import { SnmpPoller, snmpSource } from '../network/poller';
import { listenForTraps } from '../network/traps';
import { operations, type OperationParts } from '../signin/operations';
import { contentSecurityPolicy } from './policy';
import { prometheusSource } from '../prometheus/source';
import { pushRoutes, webPush } from '../push/routes';
import { asyncStdout, lazyRequestLogger, RequestLog } from './request-log';
import { addressMatcher, limitConnectionsPerAddress } from './connection-limit';
import { logName, refusals, securityHeaders, securityRules } from './security';
import { Sessions } from '../signin/sessions';
import type { Settings } from '../settings';
import { staticFiles } from './static';

export { contentSecurityPolicy } from './policy';
export { MESSAGES } from '../signin/operations';
export { securityHeaders } from './security';

export { SERVICE_PATH } from '../../common/service';

export interface AppOptions extends OperationParts {
  /** Where the structured log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** Where the network's state comes from; the built-in SNMP poller when absent. */
  networkSource?: (store: DataStore, settings: Settings['network']) => NetworkSource;
  /** Channels, an alert source or a clock in place of those the settings give (service/alerts/index.ts). */
  alerts?: AlertOptions;
}

export async function buildApp(
  settings: Settings,
  opened: DataStore | Store,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const limits = settings.limits;
  // A SQLite Store as tools open it is used behind the service's busy wait.
  const wait = databaseWait(settings.dbBusyTimeoutMs);
  const store = dataStoreOf(opened, wait);
  const sessions = new Sessions(store.sessions, {
    hours: settings.sessionHours,
    path: SERVICE_PATH,
    perOperator: settings.sessionsPerOperator,
  });
  const headers = securityHeaders(contentSecurityPolicy(settings.allowedOrigins), settings.tls !== undefined);

  const stdout = options.logStream ? undefined : asyncStdout();
  const log = { level: options.logLevel ?? 'info', stream: options.logStream ?? stdout!.stream };
  const serverOptions = {
    logger: log,
    logController: new RequestLog({ ...log, operationOf: logName }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: limits.bodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    // Idle kept-alive connections are closed soon, so that they cannot pile up against the cap.
    keepAliveTimeout: settings.keepAliveMs,
    // Behind proxies, `request.ip` (which every limit and the log read) is the client's address as the
    // nearest trusted proxy saw it, and `request.protocol` what that proxy was asked in; unset, the socket's.
    trustProxy: settings.trustProxy ? [...settings.trustProxy] : false,
    ...refusals(headers),
  } satisfies FastifyServerOptions;
  // Node reads its timeouts when the server is made, so they go in with the server's own options: a head
  // or a body that never ends is closed after its limit.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: 5_000,
  };
  const app: FastifyInstance = settings.tls
    ? // An HTTPS server handles requests as an HTTP one does; Fastify's types tie an instance to one server class.
      (Fastify({ ...serverOptions, https: { ...settings.tls, ...timeouts } }) as unknown as FastifyInstance)
    : Fastify({ ...serverOptions, http: timeouts });
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(
    app.server,
    settings.maxConnectionsPerAddress,
    settings.trustProxy ? addressMatcher(settings.trustProxy) : undefined,
  );
  if (stdout) app.addHook('onClose', () => stdout.close());

  await app.register(securityRules, {
    servicePath: SERVICE_PATH,
    headers,
    allowedOrigins: settings.allowedOrigins,
  });
  await app.register(compressedAnswers);
  await app.register(bodyReader, { bodyBytes: limits.bodyBytes });
  const { throttle, throttlePolicy, now, hashQueue, sleep } = options;
  await app.register(operations, {
    ...{ throttle, throttlePolicy, now, hashQueue, sleep },
    servicePath: SERVICE_PATH,
    settings,
    store,
    sessions,
  });
  const source: NetworkSource = (
    options.networkSource ?? (settings.network.prometheus ? prometheusSource(app.log) : snmpSource)
  )(store, settings.network);
  await app.register(healthRoutes, { store, sourceReadiness: source.readiness?.bind(source) });
  await app.register(networkRoutes, {
    servicePath: SERVICE_PATH,
    store,
    sessions,
    source,
    settings: settings.network,
    host: settings.host,
    wait,
    emptyBody: (operation, body) => void fieldsOf(operation, body),
  });
  const traps = settings.network.traps;
  if (traps !== undefined && source instanceof SnmpPoller)
    listenForTraps(app, { settings: traps, network: settings.network, store, poller: source });
  // Web Push: the operations here; the channel (push.channel) is the alert engine's to deliver through.
  const push = webPush(settings, store, { sessions, servicePath: SERVICE_PATH, log: app.log });
  await app.register(pushRoutes, push.routes);
  await app.register(alertRoutes, {
    servicePath: SERVICE_PATH,
    sessions,
    network: store.network,
    // The channels the settings configure, and Web Push, which sends only to browsers an operator subscribed.
    alerts: alertsFor(
      { settings, store, source, wait },
      { channels: [...configuredChannels({ settings, store }), push.channel], ...options.alerts },
    ),
  });
  await app.register(staticFiles, { distDir: settings.distDir, menuAssetsDir: settings.menuAssetsDir });

  return app;
}
