// One poll of one device over SNMP: the system group and the interface table, through net-snmp.
import snmp from 'net-snmp';
import { performance } from 'node:perf_hooks';

/** SNMPv3 authentication by the names the command line takes; MD5 is left out as broken. */
export const AUTH_PROTOCOLS = {
  sha1: snmp.AuthProtocols.sha,
  sha224: snmp.AuthProtocols.sha224,
  sha256: snmp.AuthProtocols.sha256,
  sha384: snmp.AuthProtocols.sha384,
  sha512: snmp.AuthProtocols.sha512,
} as const;
/**
 * SNMPv3 privacy: AES-128, and AES-256 with either way of making the longer key from the passphrase that
 * agents use (aes256, as Net-SNMP's "AES-256"; aes256c, the other, as its "AES-256-C"); DES is left out.
 */
export const PRIV_PROTOCOLS = {
  aes128: snmp.PrivProtocols.aes,
  aes256: snmp.PrivProtocols.aes256b,
  aes256c: snmp.PrivProtocols.aes256r,
  none: snmp.PrivProtocols.none,
} as const;
export type AuthProtocol = keyof typeof AUTH_PROTOCOLS;
export type PrivProtocol = keyof typeof PRIV_PROTOCOLS;

export type SnmpCredentials =
  | { version: '2c'; community: string }
  | {
      version: '3';
      user: string;
      authProtocol: AuthProtocol;
      authKey: string;
      privProtocol: PrivProtocol;
      privKey: string;
      /** The SNMPv3 context name; absent or '' for the agent's default context. */
      context?: string;
    };

export interface PollTarget {
  host: string;
  port: number;
  credentials: SnmpCredentials;
}

export interface PollOptions {
  timeoutMs: number;
  retries: number;
  signal?: AbortSignal;
  /**
   * Whether a v2c request without an answer is followed by a probe that tells a missing agent from a refused
   * community (one more timeout when nothing answers); on unless the caller knows the device is down already.
   */
  probe?: boolean;
}

export interface PolledInterface {
  index: number;
  name: string;
  type: number;
  adminStatus: number;
  operStatus: number;
  inErrors: number;
  outErrors: number;
}

export type PollResult =
  | {
      ok: true;
      responseMs: number;
      sysDescr: string;
      sysObjectId: string;
      sysUpTimeCs: number;
      sysName: string;
      sysLocation: string;
      interfaces: PolledInterface[];
    }
  | { ok: false; reason: string };

export const OIDS = {
  sysDescr: '1.3.6.1.2.1.1.1.0',
  sysObjectId: '1.3.6.1.2.1.1.2.0',
  sysUpTime: '1.3.6.1.2.1.1.3.0',
  sysName: '1.3.6.1.2.1.1.5.0',
  sysLocation: '1.3.6.1.2.1.1.6.0',
  ifTable: '1.3.6.1.2.1.2.2',
} as const;
export const SYSTEM_OIDS = [OIDS.sysDescr, OIDS.sysObjectId, OIDS.sysUpTime, OIDS.sysName, OIDS.sysLocation];
// ifIndex, ifDescr, ifType, ifAdminStatus, ifOperStatus, ifInErrors, ifOutErrors
export const IF_COLUMNS = ['1', '2', '3', '7', '8', '14', '20'];
export const MAX_REPETITIONS = 20;
/** Interfaces read at most: a device claiming more is cut there, so one answer cannot swell the database. */
export const MAX_INTERFACES = 4096;
// Texts from a device are cut to these lengths: they are shown, never trusted.
const MAX_TEXT = 255;
const MAX_DESCR = 1024;

const PROBE_USER = 'orlune-probe';

function sessionFor(target: PollTarget, options: PollOptions): snmp.Session {
  const common = {
    port: target.port,
    retries: options.retries,
    timeout: options.timeoutMs,
    transport: target.host.includes(':') ? ('udp6' as const) : ('udp4' as const),
  };
  const c = target.credentials;
  if (c.version === '2c')
    return snmp.createSession(target.host, c.community, { ...common, version: snmp.Version2c });
  const user: snmp.User = {
    name: c.user,
    level: c.privProtocol === 'none' ? snmp.SecurityLevel.authNoPriv : snmp.SecurityLevel.authPriv,
    authProtocol: AUTH_PROTOCOLS[c.authProtocol],
    authKey: c.authKey,
    ...(c.privProtocol === 'none' ? {} : { privProtocol: PRIV_PROTOCOLS[c.privProtocol], privKey: c.privKey }),
  };
  return snmp.createV3Session(target.host, user, {
    ...common,
    version: snmp.Version3,
    context: c.context ?? '',
  });
}

function textOf(value: unknown, max: number): string {
  const text = Buffer.isBuffer(value)
    ? value.toString('utf8')
    : value === undefined || value === null
      ? ''
      : String(value);
  return text.length > max ? text.slice(0, max) : text;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value) && value.length <= 6)
    return value.length === 0 ? 0 : value.readUIntBE(0, value.length);
  return 0;
}

/** Why a request failed, in words for the operator; never the community or a key. */
export function describeFailure(error: unknown, options: PollOptions): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'RequestTimedOutError') {
    const tries = options.retries + 1;
    return `no answer within ${options.timeoutMs} ms (${tries} ${tries === 1 ? 'try' : 'tries'})`;
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/unknownUserName|unknown user/i.test(message)) return 'the agent does not know this SNMPv3 user';
  if (/wrongDigest|authentication/i.test(message)) return 'the agent refused the SNMPv3 authentication';
  if (/decryption|decrypt/i.test(message)) return 'the agent refused the SNMPv3 privacy key';
  if (/AuthorizationError|noAccess/i.test(message))
    return 'the agent refused this user access to the objects asked for (its view, or the SNMPv3 context)';
  if (/notInTimeWindow|time window/i.test(message))
    return 'the agent answered outside its SNMPv3 time window';
  // Library messages hold no secrets, but may be long: keep their start.
  return `the request failed: ${message.slice(0, 200)}`;
}

type Call<T> = (session: snmp.Session, done: (error: Error | null, value?: T) => void) => void;

/** Runs one library call, resolved once: by its callback, or by the abort signal. */
function request<T>(session: snmp.Session, call: Call<T>, signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => finish(new Error('the service is stopping'));
    const finish = (error: Error | null, value?: T): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value as T);
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      call(session, finish);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Whether anything answers SNMP at the address: a v3 discovery needs no community or key, and an agent
 * answers it even when it drops requests with a community it does not take.
 */
async function agentAnswers(target: PollTarget, options: PollOptions): Promise<boolean> {
  const probe = snmp.createV3Session(
    target.host,
    { name: PROBE_USER, level: snmp.SecurityLevel.noAuthNoPriv },
    {
      port: target.port,
      retries: 0,
      timeout: options.timeoutMs,
      transport: target.host.includes(':') ? 'udp6' : 'udp4',
      version: snmp.Version3,
    },
  );
  probe.on('error', () => {});
  try {
    await request(probe, (s, done) => s.get([OIDS.sysUpTime], done), options.signal);
    return true;
  } catch (error) {
    return (error as { name?: unknown }).name !== 'RequestTimedOutError' && !options.signal?.aborted;
  } finally {
    closeQuietly(probe);
  }
}

function closeQuietly(session: snmp.Session): void {
  try {
    session.close();
  } catch {
    // Closed already.
  }
}

export async function pollDevice(target: PollTarget, options: PollOptions): Promise<PollResult> {
  let session: snmp.Session;
  try {
    session = sessionFor(target, options);
  } catch (error) {
    return { ok: false, reason: describeFailure(error, options) };
  }
  // Unreadable packets from the device are reported here; the request they did not answer times out.
  session.on('error', () => {});
  try {
    const started = performance.now();
    let varbinds: snmp.Varbind[];
    try {
      varbinds = await request<snmp.Varbind[]>(session, (s, done) => s.get(SYSTEM_OIDS, done), options.signal);
    } catch (error) {
      const reason = describeFailure(error, options);
      if (
        target.credentials.version === '2c' &&
        (error as { name?: unknown }).name === 'RequestTimedOutError' &&
        options.probe !== false &&
        !options.signal?.aborted
      ) {
        return {
          ok: false,
          reason: (await agentAnswers(target, options))
            ? `${reason}: the agent answers, but not to the community it was given`
            : `${reason}: the agent is not running or cannot be reached`,
        };
      }
      return { ok: false, reason };
    }
    const responseMs = Math.round((performance.now() - started) * 10) / 10;
    const value = (i: number): unknown => {
      const vb = varbinds[i];
      return vb === undefined || snmp.isVarbindError(vb) ? undefined : vb.value;
    };
    let table: Map<number, Map<string, unknown>>;
    try {
      table = await walkColumns(session, OIDS.ifTable, IF_COLUMNS, options.signal);
    } catch (error) {
      return {
        ok: false,
        reason: `the interface table could not be read: ${describeFailure(error, options)}`,
      };
    }
    return {
      ok: true,
      responseMs,
      sysDescr: textOf(value(0), MAX_DESCR),
      sysObjectId: textOf(value(1), MAX_TEXT),
      sysUpTimeCs: numberOf(value(2)),
      sysName: textOf(value(3), MAX_TEXT),
      sysLocation: textOf(value(4), MAX_TEXT),
      interfaces: interfacesOf(table),
    };
  } finally {
    closeQuietly(session);
  }
}

/**
 * Walks several columns of a table side by side, one GetBulk for all of them at a time, so that a table of
 * up to MAX_REPETITIONS rows costs one round trip. Rows by index, each by column number.
 */
async function walkColumns(
  session: snmp.Session,
  table: string,
  columns: readonly string[],
  signal: AbortSignal | undefined,
): Promise<Map<number, Map<string, unknown>>> {
  const rows = new Map<number, Map<string, unknown>>();
  let open = columns.map((column) => ({
    column,
    prefix: `${table}.1.${column}.`,
    cursor: `${table}.1.${column}`,
  }));
  // Each round moves every open column on by at least one row (the library refuses answers that go back).
  // Rounds are bounded by what reading MAX_INTERFACES rows takes at the pace of the first answer (an agent
  // may send fewer rows than asked, to keep its answer in one packet); the poll's deadline bounds their time.
  let rounds = Math.ceil(MAX_INTERFACES / MAX_REPETITIONS) + 1;
  for (let round = 0; open.length > 0 && round < rounds; round++) {
    const answer = await request<unknown[]>(
      session,
      (s, done) =>
        s.getBulk(
          open.map((c) => c.cursor),
          0,
          MAX_REPETITIONS,
          done as snmp.GetBulkCallback,
        ),
      signal,
    );
    if (round === 0) {
      const fewest = Math.min(...open.map((_, i) => (Array.isArray(answer[i]) ? answer[i].length : 1)));
      rounds = Math.ceil(MAX_INTERFACES / Math.max(1, fewest)) + 1;
    }
    const still: typeof open = [];
    open.forEach((c, i) => {
      const list = answer[i];
      const varbinds = (Array.isArray(list) ? list : [list]) as snmp.Varbind[];
      let more = varbinds.length > 0;
      for (const vb of varbinds) {
        if (vb === undefined || snmp.isVarbindError(vb) || !vb.oid.startsWith(c.prefix)) {
          more = false;
          break;
        }
        const index = Number(vb.oid.slice(c.prefix.length));
        if (!Number.isSafeInteger(index) || index < 1) {
          more = false;
          break;
        }
        let row = rows.get(index);
        if (row === undefined) {
          if (rows.size >= MAX_INTERFACES) {
            more = false;
            break;
          }
          row = new Map();
          rows.set(index, row);
        }
        row.set(c.column, vb.value);
        c.cursor = vb.oid;
      }
      if (more) still.push(c);
    });
    open = still;
  }
  return rows;
}

/** The rows of the interface table, by index; a row without a name is named by its index. */
function interfacesOf(table: Map<number, Map<string, unknown>>): PolledInterface[] {
  const result: PolledInterface[] = [];
  for (const [index, row] of table) {
    const name = textOf(row.get('2'), MAX_TEXT);
    result.push({
      index,
      name: name === '' ? `if${index}` : name,
      type: numberOf(row.get('3')),
      adminStatus: numberOf(row.get('7')),
      operStatus: numberOf(row.get('8')),
      inErrors: numberOf(row.get('14')),
      outErrors: numberOf(row.get('20')),
    });
  }
  return result.sort((a, b) => a.index - b.index);
}
