// One poll of one device over SNMP: the system group and the interface table, through net-snmp.
import snmp from 'net-snmp';
import { performance } from 'node:perf_hooks';
import {
  deviceCount,
  deviceEnum,
  deviceText,
  INTERFACE_OBJECTS,
  interfaceAlias,
  interfaceName,
  interfaceSpeed,
  interfaceStatus,
  machineType,
  MAX_INTERFACES,
  MAX_TEXT,
  type InterfaceObject,
} from './device-values';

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

/** An interface as the device reported it; null for a column the device did not report, or not as a usable value. */
export interface PolledInterface {
  index: number;
  name: string;
  alias: string | null;
  type: number | null;
  adminStatus: number | null;
  operStatus: number | null;
  inErrors: number | null;
  outErrors: number | null;
  /** Traffic counters: ifXTable's 64-bit ones where the agent has them, else ifTable's 32-bit ones. */
  inOctets: number | null;
  outOctets: number | null;
  /** 64 or 32: which counters `inOctets` and `outOctets` are; null when the interface reports neither. */
  octetBits: 64 | 32 | null;
  inPackets: number | null;
  outPackets: number | null;
  packetBits: 64 | 32 | null;
  /** ifHighSpeed in bits per second where it is reported (and not 0), else ifSpeed; null for neither. */
  speedBps: number | null;
}

export type PollResult =
  | {
      ok: true;
      /** From the first request to the last answer: the system group and the whole interface walk. */
      responseMs: number;
      // Null when the device did not report the value.
      sysDescr: string | null;
      sysObjectId: string | null;
      sysUpTimeCs: number | null;
      sysName: string | null;
      sysLocation: string | null;
      interfaces: PolledInterface[];
      /** When the counters were read (ms since 1970): the middle of the interface walk's first request. */
      countersAtMs: number;
      /** Interfaces beyond MAX_INTERFACES that were not read. */
      interfacesOmitted: number;
    }
  | { ok: false; reason: string };

export const OIDS = {
  sysDescr: '1.3.6.1.2.1.1.1.0',
  sysObjectId: '1.3.6.1.2.1.1.2.0',
  sysUpTime: '1.3.6.1.2.1.1.3.0',
  sysName: '1.3.6.1.2.1.1.5.0',
  sysLocation: '1.3.6.1.2.1.1.6.0',
  ifNumber: '1.3.6.1.2.1.2.1.0',
  ifTable: '1.3.6.1.2.1.2.2',
  ifXTable: '1.3.6.1.2.1.31.1.1',
} as const;
export const SYSTEM_OIDS = [
  OIDS.sysDescr,
  OIDS.sysObjectId,
  OIDS.sysUpTime,
  OIDS.sysName,
  OIDS.sysLocation,
  OIDS.ifNumber,
];
// ifIndex, then every object an interface is read from, walked side by side (an agent without ifXTable ends
// those columns at once, and its interfaces are counted by ifTable's).
const IF_INDEX = `${OIDS.ifTable}.1.1`;
export const IF_COLUMNS = [IF_INDEX, ...Object.values(INTERFACE_OBJECTS)];
export const MAX_REPETITIONS = 20;
/** Interfaces read at most: a device claiming more is cut there, so one answer cannot swell the database. */
export { MAX_INTERFACES };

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
    ...(c.privProtocol === 'none'
      ? {}
      : { privProtocol: PRIV_PROTOCOLS[c.privProtocol], privKey: c.privKey }),
  };
  return snmp.createV3Session(target.host, user, {
    ...common,
    version: snmp.Version3,
    context: c.context ?? '',
  });
}

/** A text value (an OCTET STRING, or the library's text of an OID); null for anything else or nothing. */
function textOf(vb: snmp.Varbind | undefined, max: number): string | null {
  const value = vb?.value;
  if (Buffer.isBuffer(value) || typeof value === 'string') return deviceText(value, max);
  return null;
}

/** sysDescr's first line, the machine type; the lines after it are not kept. */
function descrOf(vb: snmp.Varbind | undefined): string | null {
  const value = vb?.value;
  return Buffer.isBuffer(value) || typeof value === 'string' ? machineType(value) : null;
}

/** sysUpTime: TimeTicks are 32 bits; a larger value is none (it would not make a time). */
function ticksOf(vb: snmp.Varbind | undefined): number | null {
  const n = deviceCount(numberOf(vb));
  return n !== null && n < 2 ** 32 ? n : null;
}

/** A number value: the library gives Counter64 as its bytes. */
function numberOf(vb: snmp.Varbind | undefined): number | bigint | null {
  const value = vb?.value;
  if (typeof value === 'number') return value;
  if (vb?.type === snmp.ObjectType.Counter64 && Buffer.isBuffer(value))
    return value.length === 0 ? 0 : BigInt(`0x${value.toString('hex')}`);
  return null;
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
    // Response time is the whole poll, system group and interface walk, as the Prometheus source reports a
    // whole scrape.
    const started = performance.now();
    let countersAtMs = Date.now();
    let varbinds: snmp.Varbind[];
    try {
      varbinds = await request<snmp.Varbind[]>(
        session,
        (s, done) => s.get(SYSTEM_OIDS, done),
        options.signal,
      );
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
    const value = (i: number): snmp.Varbind | undefined => {
      const vb = varbinds[i];
      return vb === undefined || snmp.isVarbindError(vb) ? undefined : vb;
    };
    let table: Walked;
    try {
      table = await walkColumns(session, IF_COLUMNS, options.signal);
      countersAtMs = table.firstAnswerMs;
    } catch (error) {
      return {
        ok: false,
        reason: `the interface table could not be read: ${describeFailure(error, options)}`,
      };
    }
    const responseMs = Math.round((performance.now() - started) * 10) / 10;
    const interfaces = interfacesOf(table.rows);
    // The device's own count (an Integer32) says how many were left out; one that understates it still left
    // out one at least.
    const claimed = Math.min(deviceCount(numberOf(value(5))) ?? 0, 2 ** 31 - 1);
    return {
      ok: true,
      responseMs,
      sysDescr: descrOf(value(0)),
      sysObjectId: textOf(value(1), MAX_TEXT),
      sysUpTimeCs: ticksOf(value(2)),
      sysName: textOf(value(3), MAX_TEXT),
      sysLocation: textOf(value(4), MAX_TEXT),
      interfaces,
      countersAtMs,
      interfacesOmitted: table.full ? Math.max(1, claimed - interfaces.length) : 0,
    };
  } finally {
    closeQuietly(session);
  }
}

interface Walked {
  /** Rows by index, each by column OID. */
  rows: Map<number, Map<string, snmp.Varbind>>;
  /** Whether the walk stopped at MAX_INTERFACES rows with more to come. */
  full: boolean;
  /** The middle of the first request, wall clock: when the agent read the first rows' counters. */
  firstAnswerMs: number;
}

/**
 * Walks several table columns side by side, one GetBulk for all of them at a time, so that a table of up to
 * MAX_REPETITIONS rows costs one round trip.
 */
async function walkColumns(
  session: snmp.Session,
  columns: readonly string[],
  signal: AbortSignal | undefined,
): Promise<Walked> {
  const rows = new Map<number, Map<string, snmp.Varbind>>();
  let full = false;
  let open = columns.map((column) => ({ column, prefix: `${column}.`, cursor: column }));
  // Each round moves every open column on by at least one row (the library refuses answers that go back).
  // Rounds are bounded by what reading MAX_INTERFACES rows takes at the pace of the first answer (an agent
  // may send fewer rows than asked, to keep its answer in one packet); the poll's deadline bounds their time.
  let rounds = Math.ceil(MAX_INTERFACES / MAX_REPETITIONS) + 1;
  let firstAnswerMs = Date.now();
  for (let round = 0; open.length > 0 && round < rounds; round++) {
    const sent = Date.now();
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
      firstAnswerMs = (sent + Date.now()) / 2;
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
            full = true;
            more = false;
            break;
          }
          row = new Map();
          rows.set(index, row);
        }
        row.set(c.column, vb);
        c.cursor = vb.oid;
      }
      if (more) still.push(c);
    });
    open = still;
  }
  // Rounds that ran out before the table did left its rest out too.
  return { rows, full: full || open.length > 0, firstAnswerMs };
}

type Row = Map<string, snmp.Varbind>;
const cell = (row: Row, object: InterfaceObject) => row.get(INTERFACE_OBJECTS[object]);

/** A counter of the row: the 64-bit column where the row has it, else the 32-bit one. */
function counterOf(
  row: Row,
  wide: InterfaceObject,
  narrow: InterfaceObject,
): { value: number | null; bits: 64 | 32 | null } {
  const hc = deviceCount(numberOf(cell(row, wide)));
  if (hc !== null) return { value: hc, bits: 64 };
  const v = deviceCount(numberOf(cell(row, narrow)));
  return v !== null && v < 2 ** 32 ? { value: v, bits: 32 } : { value: null, bits: null };
}

/** The rows of the interface table, by index. */
function interfacesOf(table: Map<number, Row>): PolledInterface[] {
  const result: PolledInterface[] = [];
  for (const [index, row] of table) {
    const text = (object: InterfaceObject) => textOf(cell(row, object), MAX_TEXT);
    const status = (object: InterfaceObject) => {
      const v = numberOf(cell(row, object));
      return typeof v === 'number' ? interfaceStatus(v) : null;
    };
    const type = numberOf(cell(row, 'ifType'));
    const inOctets = counterOf(row, 'ifHCInOctets', 'ifInOctets');
    const outOctets = counterOf(row, 'ifHCOutOctets', 'ifOutOctets');
    const inPackets = counterOf(row, 'ifHCInUcastPkts', 'ifInUcastPkts');
    const outPackets = counterOf(row, 'ifHCOutUcastPkts', 'ifOutUcastPkts');
    // Both directions of one kind are counted alike, or neither is.
    const same = (a: typeof inOctets, b: typeof inOctets) => a.bits !== null && a.bits === b.bits;
    const octets = same(inOctets, outOctets);
    const packets = same(inPackets, outPackets);
    result.push({
      index,
      name: interfaceName(index, text('ifDescr'), text('ifName')),
      alias: interfaceAlias(text('ifAlias')),
      type: typeof type === 'number' ? deviceEnum(type) : null,
      adminStatus: status('ifAdminStatus'),
      operStatus: status('ifOperStatus'),
      inErrors: deviceCount(numberOf(cell(row, 'ifInErrors'))),
      outErrors: deviceCount(numberOf(cell(row, 'ifOutErrors'))),
      inOctets: octets ? inOctets.value : null,
      outOctets: octets ? outOctets.value : null,
      octetBits: octets ? inOctets.bits : null,
      inPackets: packets ? inPackets.value : null,
      outPackets: packets ? outPackets.value : null,
      packetBits: packets ? inPackets.bits : null,
      speedBps: interfaceSpeed(numberOf(cell(row, 'ifHighSpeed')), numberOf(cell(row, 'ifSpeed'))),
    });
  }
  return result.sort((a, b) => a.index - b.index);
}
