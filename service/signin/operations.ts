// The three operations of the client: UserLogin (with its throttle, hashing queue and device tokens),
// RegistrationInfo (with its limits) and GenerateModuleHTML.
import type { FastifyPluginAsync } from 'fastify';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { canonicalEmail } from '../../common/email';
import { fieldsOf } from '../web/body';
import { cookieScope, readCookies, serializeCookie } from './cookies';
import { DEVICE_COOKIE, DeviceTokens, loadDeviceKey } from './device-token';
import { HashQueue } from './hash-queue';
import { JSON_TYPE, moduleMenuAnswer } from './menu';
import { audit, EVENT_TEXT } from '../network/events';
import { addressNetwork } from '../web/address-network';
import { REGISTRATION_MESSAGES } from './registration-limits';
import type { Sessions } from './sessions';
import type { Settings } from '../settings';
import { createSignIn, SIGN_IN_MESSAGES } from './sign-in';
import { dataStoreOf } from '../db/sqlite';
import type { DataStore, Store } from '../db';
import { databaseWait } from '../db/wait';
import { DEFAULT_POLICY, SignInThrottle, type ThrottlePolicy } from './throttle';

export const MESSAGES = {
  wrongCredentials: SIGN_IN_MESSAGES.wrongCredentials,
  busy: SIGN_IN_MESSAGES.busy,
  unknownProduct: 'This app is not known to the service.',
  registered: 'Thank you for registering. We will be in touch by e-mail.',
  invalidEmail: 'Please provide a valid Email Id',
  missingName: 'Please enter Name.',
  tooLong: 'The registration holds a value that is too long.',
  ...REGISTRATION_MESSAGES,
} as const;

const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const DAY_MS = 24 * 60 * 60_000;

/** What a caller (a test) may put in place of the operations' own parts. */
export interface OperationParts {
  /** The throttle's thresholds; its counters live in the database. */
  throttlePolicy?: ThrottlePolicy;
  /** A throttle of the caller's own, in place of one on the database with `throttlePolicy`. */
  throttle?: SignInThrottle;
  /** The clock of the throttle, the device tokens and the registration limits. */
  now?: () => number;
  hashQueue?: HashQueue;
  /** How a throttled answer waits; tests record the delay instead of waiting. */
  sleep?: (ms: number) => Promise<void>;
}

export interface OperationsOptions extends OperationParts {
  servicePath: string;
  settings: Settings;
  store: DataStore | Store;
  sessions: Sessions;
}

/** The throttle's thresholds, with the limits the settings give. */
function policyOf(settings: Settings): ThrottlePolicy {
  const l = settings.signInLimits;
  return {
    ...DEFAULT_POLICY,
    pendingMs: settings.signInPendingMs,
    pairLockFailures: l.pair,
    pairFreeFailures: Math.min(DEFAULT_POLICY.pairFreeFailures, l.pair),
    addressLockFailures: l.address,
    addressFreeFailures: Math.min(DEFAULT_POLICY.addressFreeFailures, l.address),
    accountCeiling: l.account,
    accountFreeFailures: Math.min(DEFAULT_POLICY.accountFreeFailures, l.account),
    deviceLockFailures: l.device,
    deviceFreeFailures: Math.min(DEFAULT_POLICY.deviceFreeFailures, l.device),
  };
}

const stringArray = { type: 'array', items: { type: 'string' } } as const;
/** `{"d": [...]}`: the answer of UserLogin and RegistrationInfo, serialised by its schema. */
const textsAnswer = {
  response: { 200: { type: 'object', properties: { d: stringArray }, required: ['d'] } },
} as const;

export const operations: FastifyPluginAsync<OperationsOptions> = async (app, o) => {
  const { settings, sessions } = o;
  const store = dataStoreOf(o.store, databaseWait(settings.dbBusyTimeoutMs));
  const limits = settings.limits;
  const sleep = o.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined));
  const throttle =
    o.throttle ?? new SignInThrottle(store.throttle, o.throttlePolicy ?? policyOf(settings), o.now);
  const tokens = new DeviceTokens(loadDeviceKey(settings), settings.deviceTokenDays * DAY_MS, o.now);
  const queue =
    o.hashQueue ?? new HashQueue({ concurrency: settings.hashConcurrency, maxWaitMs: settings.hashWaitMs });
  const { signIn } = createSignIn({
    store,
    scryptN: settings.scryptN,
    throttle,
    tokens,
    queue,
    sleep,
    maxEmail: limits.emailLength,
  });
  const registrationCaps = {
    perNetwork: settings.registrationsPerAddress,
    perHour: settings.registrationsPerHour,
    perDay: settings.registrationsPerDay,
  };

  app.post(`${o.servicePath}/UserLogin`, { schema: textsAnswer }, async (request, reply) => {
    const f = fieldsOf('UserLogin', request.body);
    f.Username = canonicalEmail(f.Username) ?? f.Username;
    if (!GUID.test(f.ProductCode)) return { d: ['False', MESSAGES.unknownProduct] };
    // HTTPS here, or at a trusted proxy in front.
    const scope = cookieScope(DEVICE_COOKIE, o.servicePath, request.protocol === 'https');
    const outcome = await signIn({
      email: f.Username,
      password: f.Password,
      address: request.ip,
      deviceTokens: readCookies(request.headers.cookie, scope.name),
    });
    if (outcome.kind === 'refused') {
      if (outcome.reason === 'wrong') {
        const known = await store.findOperator(f.Username);
        // Counted by address, not written one by one: a flood of guesses cannot push the audit trail out.
        await store.network.addRefusal(request.ip, known?.email ?? 'unknown account');
      }
      return { d: ['False', outcome.message] };
    }
    const email = outcome.operator.email;
    // Apart, so that a retry after a busy database never starts a second session. A reset or removal that
    // landed since the check starts none: told as busy, as another late outcome is, and nothing recorded.
    if (!(await sessions.start(request, reply, email, outcome.operator.stamp))) {
      return { d: ['False', SIGN_IN_MESSAGES.busy] };
    }
    reply.header(
      'set-cookie',
      serializeCookie(scope.name, outcome.deviceToken, {
        path: scope.path,
        secure: scope.secure,
        maxAgeSeconds: tokens.lifetimeMs / 1000,
      }),
    );
    const at = new Date();
    await audit(store.network, email, EVENT_TEXT.signedIn, at);
    await store.network.noteSignIn(email, at);
    return { d: ['True', '', outcome.operator.fullName] };
  });

  app.post(`${o.servicePath}/RegistrationInfo`, { schema: textsAnswer }, async (request) => {
    const f = fieldsOf('RegistrationInfo', request.body);
    const email = canonicalEmail(f.Email);
    if (email === undefined || email.length > limits.emailLength)
      return { d: [MESSAGES.invalidEmail, '', 'False'] };
    f.Email = email;
    const name = f.Name.trim();
    if (name === '') return { d: [MESSAGES.missingName, '', 'False'] };
    if (
      name.length > limits.nameLength ||
      [f.PlanID, f.Product, f.Version].some((v) => v.length > limits.codeLength)
    ) {
      return { d: [MESSAGES.tooLong, '', 'False'] };
    }
    const now = o.now?.() ?? Date.now();
    // A repeated registration is kept as first received and answered as the first was: the sender may be
    // retrying after a lost answer, and a different answer would tell anyone which addresses have registered.
    const outcome = await store.addRegistrationTurn(
      { email: f.Email, fullName: name, plan: f.PlanID, product: f.Product, version: f.Version },
      addressNetwork(request.ip),
      registrationCaps,
      new Date(now),
    );
    if (outcome !== 'taken') return { d: [MESSAGES[outcome], '', 'False'] };
    return { d: [MESSAGES.registered, '', 'True'] };
  });

  // Its answer is one of two texts written once (`moduleMenuAnswer`), sent as they are; synchronous, as
  // nothing in it waits (what it throws goes to the error handler all the same).
  app.post(`${o.servicePath}/GenerateModuleHTML`, (request, reply) => {
    const f = fieldsOf('GenerateModuleHTML', request.body);
    reply.type(JSON_TYPE).send(moduleMenuAnswer(f.ProductID, f.PlanID));
  });
};
