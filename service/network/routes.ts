// The operations of a signed-in operator: NetworkState (the live network) and UserLogout, and the source's life with the service's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import os from 'node:os';
import type { NetworkEvent, NetworkState } from '../../common/network-state';
import { ServiceError } from '../web/errors';
import { isUnspecified, listInterfaces } from '../web/machine';
import type { Sessions } from '../signin';
import type { NetworkSettings } from '../settings';
import { dataStoreOf } from '../db/sqlite';
import type { DataStore, Store, DatabaseWait } from '../db';
import { fieldsOf } from '../web/body';
import { COLUMNS_FORM } from '../../common/wire';
import { largeNetworkRoutes } from './large-network';
import { onTheWire } from '../../common/network-delta';
import { NetworkVersions, versionDbOf } from './versions';
import { audit, EVENT_LIMIT, EVENT_TEXT } from './events';
import { HISTORY_HOURS, interfaceHistory, networkHistory } from './traffic';
import type { NetworkSource } from './source';

export interface NetworkRouteOptions {
  servicePath: string;
  store: DataStore | Store;
  sessions: Sessions;
  source: NetworkSource;
  settings: NetworkSettings;
  /** The address the service listens on, for the engine's name. */
  host: string;
  /** Reads and checks a body that takes no keys; throws the service's 400s. */
  emptyBody(operation: 'NetworkState' | 'UserLogout', body: unknown): void;
  now?: () => Date;
  /** The service's busy wait, for the SQLite tables kept outside the store interface. */
  wait?: DatabaseWait;
}

/** The period a history asks for: one of the periods the screens offer, else a 400. */
function hoursOf(text: string): number {
  const hours = Number(text);
  if (!/^\d{1,3}$/.test(text) || !(HISTORY_HOURS as readonly number[]).includes(hours))
    throw new ServiceError('bad_value', `Hours must be one of ${HISTORY_HOURS.join(', ')}.`);
  return hours;
}

/** "name (address)": the machine polling the devices, as the node details show it. */
export function engineName(settings: NetworkSettings, host: string): string {
  const name = settings.engineName ?? os.hostname();
  let address = host;
  if (isUnspecified(host)) {
    // Without the list (a restricted service) the name stands with loopback, as on a machine without a network.
    const external = Object.values(listInterfaces() ?? {})
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
    address = external?.address ?? '127.0.0.1';
  }
  return `${name} (${address})`;
}

export async function networkRoutes(app: FastifyInstance, o: NetworkRouteOptions): Promise<void> {
  const engine = engineName(o.settings, o.host);
  const store = dataStoreOf(o.store);

  app.addHook('onReady', async () => o.source.start());
  app.addHook('onClose', async () => o.source.stop());

  const requireSession = async (request: FastifyRequest) => {
    const holder = await o.sessions.holder(request);
    if (!holder) throw new ServiceError('no_session');
    return holder;
  };

  const versions = new NetworkVersions(versionDbOf(store, o.wait ?? (async (work) => work())));
  largeNetworkRoutes(app, { servicePath: o.servicePath, source: o.source, requireSession });

  app.post(`${o.servicePath}/NetworkState`, async (request) => {
    const { Since, Form } = fieldsOf('NetworkState', request.body);
    // Pages and phone apps built before the columns ask without `Form`, and read summaries as objects.
    if (Form !== undefined && Form !== COLUMNS_FORM)
      throw new ServiceError('bad_value', `Form must be "${COLUMNS_FORM}".`);
    const holder = await requireSession(request);
    const snapshot = await o.source.snapshot();
    if (Since !== undefined) {
      const d = await versions.answer(snapshot.nodes, Since, {
        asOf: snapshot.asOf,
        pollInterval: o.settings.pollIntervalS,
        engine: snapshot.engine ?? engine,
        lastLogin: await store.network.previousSignIn(holder.email),
        ...(snapshot.stale ? { stale: true } : {}),
      });
      return { d: Form === COLUMNS_FORM ? onTheWire(d) : d };
    }
    const maps: string[] = [];
    for (const node of snapshot.nodes) if (!maps.includes(node.map)) maps.push(node.map);
    // The newest of each kind: a flood of one never empties the others.
    const events: NetworkEvent[] = (await store.network.recentEvents(EVENT_LIMIT)).map((e) => ({
      at: e.at,
      kind: e.device !== undefined ? 'device' : 'operator',
      ...(e.actor !== undefined ? { user: e.actor } : {}),
      ...(e.device !== undefined ? { device: e.device } : {}),
      text: e.address !== undefined ? EVENT_TEXT.refusedFrom(e.address) : e.text,
      ...(e.count !== undefined ? { count: e.count } : {}),
    }));
    const d: NetworkState = {
      asOf: snapshot.asOf,
      pollInterval: o.settings.pollIntervalS,
      engine: snapshot.engine ?? engine,
      maps,
      nodes: snapshot.nodes,
      events,
      lastLogin: await store.network.previousSignIn(holder.email),
      ...(snapshot.stale ? { stale: true } : {}),
    };
    return { d };
  });

  const now = o.now ?? (() => new Date());

  app.post(`${o.servicePath}/InterfaceHistory`, async (request) => {
    const fields = fieldsOf('InterfaceHistory', request.body);
    const hours = hoursOf(fields.Hours);
    await requireSession(request);
    const d = await interfaceHistory(
      store.network,
      fields.Node,
      fields.Interface,
      hours,
      o.settings.pollIntervalS,
      now(),
    );
    if (d === undefined)
      throw new ServiceError('not_found', 'No traffic is kept for this interface of this node.');
    return { d };
  });

  app.post(`${o.servicePath}/NetworkHistory`, async (request) => {
    const fields = fieldsOf('NetworkHistory', request.body);
    const hours = hoursOf(fields.Hours);
    await requireSession(request);
    return { d: await networkHistory(store.network, hours, o.settings.pollIntervalS, now()) };
  });

  app.post(`${o.servicePath}/UserLogout`, async (request, reply: FastifyReply) => {
    o.emptyBody('UserLogout', request.body);
    // Answered alike with or without a session: the client forgets its own side whatever the answer.
    const holder = await o.sessions.end(request, reply);
    if (holder) await audit(store.network, holder.email, EVENT_TEXT.signedOut);
    return { d: ['True'] };
  });
}
