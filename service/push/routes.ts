// The operations of Web Push, each for a signed-in operator: PushKey (the VAPID public key a browser
// subscribes with), PushSubscribe and PushUnsubscribe; and the one place that makes the push channel.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fieldsOf } from '../web/body';
import { databaseWait } from '../db/wait';
import type { DataStore } from '../db';
import { ServiceError } from '../web/errors';
import type { Sessions } from '../signin';
import type { Settings } from '../settings';
import { createPushChannel } from './channel';
import { loadVapidKeys, type VapidKeys } from './keys';
import { pushOriginAllowed } from './settings';
import { pushSubscriptions, type PushSubscriptions } from './subscriptions';

export interface PushRouteOptions {
  servicePath: string;
  sessions: Sessions;
  subscriptions: PushSubscriptions;
  keys: () => VapidKeys;
  origins: readonly string[];
  now?: () => Date;
}

/** Longer than any push service's addresses (a few hundred characters), short enough to keep. */
const ENDPOINT_MAX = 2_048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyOf(name: string, value: string, bytes: number, first?: number): string {
  const raw = BASE64URL.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  if (raw.length !== bytes || (first !== undefined && raw[0] !== first))
    throw new ServiceError('bad_request', `${name} is not the key a browser's push subscription holds.`);
  return raw.toString('base64url');
}

export async function pushRoutes(app: FastifyInstance, o: PushRouteOptions): Promise<void> {
  const now = o.now ?? (() => new Date());
  const session = async (request: FastifyRequest) => {
    const found = await o.sessions.current(request);
    if (!found) throw new ServiceError('no_session');
    return found;
  };

  app.post(`${o.servicePath}/PushKey`, async (request) => {
    fieldsOf('PushKey', request.body);
    await session(request);
    return { d: { publicKey: o.keys().publicKey } };
  });

  app.post(`${o.servicePath}/PushSubscribe`, async (request) => {
    const f = fieldsOf('PushSubscribe', request.body);
    const { lookupHash } = await session(request);
    const endpoint = f.Endpoint;
    if (endpoint.length > ENDPOINT_MAX || !/^https?:\/\//.test(endpoint))
      throw new ServiceError('bad_request', "Endpoint is not a push subscription's address.");
    // Refused here, so that no operator can make the service a client of an address of their choosing.
    if (!pushOriginAllowed(o.origins, endpoint)) throw new ServiceError('push_service_not_allowed');
    await o.subscriptions.add(
      { endpoint, p256dh: keyOf('P256dh', f.P256dh, 65, 0x04), auth: keyOf('Auth', f.Auth, 16) },
      lookupHash,
      now(),
    );
    return { d: ['True'] };
  });

  app.post(`${o.servicePath}/PushUnsubscribe`, async (request) => {
    const f = fieldsOf('PushUnsubscribe', request.body);
    const { holder } = await session(request);
    await o.subscriptions.removeOf(f.Endpoint, holder.email);
    return { d: ['True'] };
  });
}

/**
 * Web Push for the service: the subscriptions over its store, the channel the alert engine delivers
 * through, and the options of `pushRoutes`. The VAPID key file is made when first needed.
 */
export function webPush(
  settings: Pick<Settings, 'push' | 'dbBusyTimeoutMs'>,
  store: DataStore,
  o: { sessions: Sessions; servicePath: string; log?: { warn(message: string): void }; now?: () => Date },
) {
  const subscriptions = pushSubscriptions(store, databaseWait(settings.dbBusyTimeoutMs));
  let made: VapidKeys | undefined;
  const keys = () => (made ??= loadVapidKeys(settings.push));
  const channel = createPushChannel({
    subscriptions,
    keys,
    subject: settings.push.subject,
    origins: settings.push.origins,
    ...(o.log ? { log: o.log } : {}),
    ...(o.now ? { now: o.now } : {}),
  });
  const routes: PushRouteOptions = {
    servicePath: o.servicePath,
    sessions: o.sessions,
    subscriptions,
    keys,
    origins: settings.push.origins,
    ...(o.now ? { now: o.now } : {}),
  };
  return { subscriptions, channel, routes };
}
