// For tests: a service in-process with a signed-in operator, asking NetworkState as the client does.
import type { Alert, AlertsAnswer } from '../../common/alerts';
import type { NetworkState } from '../../common/network-state';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { cookiePair, readCookie } from '../signin/cookies';
import { SESSION_COOKIE } from '../signin/sessions';
import { startTestService, type TestService } from '../test-fixture';
import type { AppOptions } from '../web/app';

const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };

export interface WatchingService {
  service: TestService;
  networkState(): Promise<NetworkState>;
  alerts(): Promise<Alert[]>;
  /** Another operation of the signed-in operator: its `d`, or a failure with its status. */
  ask<T>(operation: string, body: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * The operator is created before the sign-in, which needs the account to exist. That single
 * sign-in serves the whole lifetime of the returned object.
 */
export async function startWatchingService(
  options: AppOptions & { env?: NodeJS.ProcessEnv; dir?: string },
): Promise<WatchingService> {
  const service = await startTestService(options);
  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  const login = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
  const token = readCookie(cookiePair(login.headers['set-cookie'], SESSION_COOKIE), SESSION_COOKIE);
  // Stopping here names the real cause; otherwise the first request would go out with `undefined`
  // as its session token.
  if (token === undefined) throw new Error('the sign-in set no session cookie');
  // Built once and shared by the three request methods, so they all act in the same session. A
  // cookie set by a later answer is not picked up.
  const headers = { 'content-type': 'application/json; charset=utf-8', cookie: `${SESSION_COOKIE}=${token}` };
  return {
    service,
    async networkState() {
      const res = await service.post('NetworkState', EMPTY_BODY, headers);
      // `d` is read only from a 200, so a refused request fails the test with its operation and
      // status.
      if (res.status !== 200) throw new Error(`NetworkState answered ${res.status}`);
      return (res.json as { d: NetworkState }).d;
    },
    async alerts() {
      const res = await service.post('Alerts', EMPTY_BODY, headers);
      if (res.status !== 200) throw new Error(`Alerts answered ${res.status}`);
      return (res.json as { d: AlertsAnswer }).d.alerts;
    },
    // `body` goes out as given, so the caller serializes it. `T` is the caller's claim about `d`;
    // nothing checks it at run time.
    async ask<T>(operation: string, body: string) {
      const res = await service.post(operation, body, headers);
      if (res.status !== 200) throw new Error(`${operation} answered ${res.status}`);
      return (res.json as { d: T }).d;
    },
    close: () => service.close(),
  };
}
