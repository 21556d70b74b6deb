// SNMP traps from the devices: a linkDown, linkUp or coldStart from a known device, with its own community,
// has that device polled at once, so a change shows within seconds instead of at the next cycle.
import { createHash, timingSafeEqual } from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import snmp from 'net-snmp';
import type { NetworkSettings } from '../settings';
import { given, integer, parsed, readTable, setting, SettingsError } from '../settings-reader';
import type { DataStore } from '../db';
import { sealingKey, unseal } from './secrets';
import type { SnmpPoller } from './poller';
import type { Device } from './store';

export interface TrapSettings {
  port: number;
  /** The address listened on; every IPv4 address of the machine unless set. */
  host: string;
}

const TRAPS = {
  port: setting('ORLUNE_TRAP_PORT', integer(1, 65_535, 'a port from 1 to 65535')),
  // Unset: every IPv4 address of the machine.
  host: setting(
    'ORLUNE_TRAP_HOST',
    parsed('an IP address', (t) => (net.isIP(t) === 0 ? undefined : t)),
    '0.0.0.0',
  ),
};

/** `ORLUNE_TRAP_PORT` (off when unset) and `ORLUNE_TRAP_HOST`. */
export function loadTrapSettings(env: NodeJS.ProcessEnv): TrapSettings | undefined {
  const v = readTable(env, '.', TRAPS);
  if (v.port === undefined) {
    if (given(env, TRAPS.host.name) !== undefined)
      throw new SettingsError('ORLUNE_TRAP_HOST given without ORLUNE_TRAP_PORT');
    return undefined;
  }
  return { port: v.port, host: v.host };
}

const SNMP_TRAP_OID = '1.3.6.1.6.3.1.1.4.1.0';
/** The traps that say a device's state changed: coldStart, linkDown, linkUp. */
export const TRAPS_TAKEN: Record<string, string> = {
  '1.3.6.1.6.3.1.1.5.1': 'coldStart',
  '1.3.6.1.6.3.1.1.5.3': 'linkDown',
  '1.3.6.1.6.3.1.1.5.4': 'linkUp',
};
/** How long the devices' addresses and communities are trusted before they are read again. */
const INDEX_MS = 5_000;
/** Dropped traps are summed up in one line at most this often, never a line a packet. */
const REPORT_MS = 60_000;

export type DropReason = 'unknownSender' | 'badCommunity' | 'notV2c' | 'otherTrap' | 'malformed';
const REASON_WORDS: Record<DropReason, string> = {
  unknownSender: 'from an address that is no device',
  badCommunity: 'with a community that is not the device’s',
  notV2c: 'not SNMPv2c traps',
  otherTrap: 'of other kinds than coldStart, linkDown, linkUp',
  malformed: 'unreadable',
};

export interface TrapCounts {
  taken: number;
  dropped: Record<DropReason, number>;
}

export interface TrapListenerOptions {
  settings: TrapSettings;
  network: NetworkSettings;
  store: DataStore;
  /** Polls the device now; false when this instance does not poll. */
  pollNow(deviceId: number): Promise<boolean>;
  log(line: string): void;
  /** How often dropped traps are summed up in the log; a minute unless a test says otherwise. */
  reportEveryMs?: number;
}

interface KnownDevice {
  id: number;
  /** SHA-256 of the v2c community; v3 devices have none and their traps are dropped. */
  community: Buffer | undefined;
}

/** An IPv4-mapped IPv6 sender is its IPv4 address; an IPv6 one in its one written form. */
function normalAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(address)) return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  return address;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

// The receiver only listens: it never answers an inform or a discovery, so no one can use it to send
// packets to an address of their choosing.
const receiveOnly = {
  createSocket(type: dgram.SocketType): dgram.Socket {
    const socket = dgram.createSocket(type);
    socket.send = (() => undefined) as typeof socket.send;
    return socket;
  },
};

interface Notification {
  pdu: { type: number; community?: string; user?: string; varbinds?: { oid: string; value: unknown }[] };
  rinfo: dgram.RemoteInfo;
}

export class TrapListener {
  readonly #o: TrapListenerOptions;
  #receiver: { close(callback?: () => void): void } | undefined;
  #socket: dgram.Socket | undefined;
  #index = new Map<string, KnownDevice[]>();
  #indexAt = 0;
  #indexing: Promise<void> | undefined;
  #reportTimer: NodeJS.Timeout | undefined;
  readonly counts: TrapCounts = {
    taken: 0,
    dropped: { unknownSender: 0, badCommunity: 0, notV2c: 0, otherTrap: 0, malformed: 0 },
  };
  #reported: Record<DropReason, number> = { ...this.counts.dropped };

  constructor(o: TrapListenerOptions) {
    this.#o = o;
  }

  /** The port bound (the one asked for, or the one given for 0). */
  get port(): number {
    return this.#socket?.address().port ?? 0;
  }

  async start(): Promise<void> {
    const { host, port } = this.#o.settings;
    let socket: dgram.Socket | undefined;
    const transport = net.isIPv6(host) ? 'udp6' : 'udp4';
    const dgramModule = {
      createSocket: (type: dgram.SocketType) => (socket = receiveOnly.createSocket(type)),
    };
    const receiver = snmp.createReceiver(
      {
        port,
        address: host,
        transport,
        disableAuthorization: true,
        includeAuthentication: true,
        dgramModule,
      },
      (error: Error | null, notification: Notification | undefined) => {
        if (error === null && notification !== undefined) void this.#take(notification);
        // A packet the library could not read carries where it came from; a socket's own error does not.
        else if (error !== null && (error as { rinfo?: unknown }).rinfo !== undefined)
          this.#drop('malformed');
        else if (error !== null) this.#o.log(`The trap listener failed: ${error.message}`);
      },
    ) as { close(callback?: () => void): void };
    this.#receiver = receiver;
    const bound = socket as dgram.Socket | undefined;
    if (bound === undefined) throw new Error('the trap receiver made no socket');
    this.#socket = bound;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) =>
        reject(new Error(`cannot listen for traps on ${host}:${port}: ${error.message}`));
      bound.once('error', failed);
      bound.once('listening', () => {
        bound.off('error', failed);
        resolve();
      });
    });
    this.#o.log(`Listening for SNMP traps on ${host}:${this.port} (udp).`);
    this.#reportTimer = setInterval(() => this.reportDropped(), this.#o.reportEveryMs ?? REPORT_MS);
    this.#reportTimer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#reportTimer);
    const receiver = this.#receiver;
    this.#receiver = undefined;
    if (receiver === undefined) return;
    await new Promise<void>((resolve) => {
      try {
        receiver.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  #drop(reason: DropReason): void {
    this.counts.dropped[reason]++;
  }

  /** One line for what was dropped since the last, when anything was. */
  reportDropped(): void {
    const parts: string[] = [];
    for (const reason of Object.keys(REASON_WORDS) as DropReason[]) {
      const n = this.counts.dropped[reason] - this.#reported[reason];
      if (n > 0) parts.push(`${n} ${REASON_WORDS[reason]}`);
    }
    this.#reported = { ...this.counts.dropped };
    if (parts.length > 0) this.#o.log(`SNMP traps dropped in the last minute: ${parts.join(', ')}.`);
  }

  /** The devices by address, read again at most every few seconds however many traps arrive. */
  async #devicesAt(address: string): Promise<KnownDevice[]> {
    if (Date.now() - this.#indexAt > INDEX_MS) {
      this.#indexing ??= this.#readIndex().finally(() => {
        this.#indexing = undefined;
      });
      await this.#indexing;
    }
    return this.#index.get(address) ?? [];
  }

  async #readIndex(): Promise<void> {
    let devices: Device[];
    try {
      devices = await this.#o.store.network.listDevices();
    } catch {
      return; // The database is away: the last index serves.
    }
    let key: Buffer | undefined;
    try {
      key = sealingKey(this.#o.network, false);
    } catch {
      key = undefined;
    }
    const index = new Map<string, KnownDevice[]>();
    await Promise.all(
      devices.map(async (d) => {
        let community: Buffer | undefined;
        try {
          const c = key === undefined ? undefined : unseal(key, d.sealedCredentials);
          if (c?.version === '2c') community = digest(c.community);
        } catch {
          community = undefined;
        }
        let addresses: string[];
        if (net.isIP(d.host) !== 0) addresses = [d.host];
        else {
          try {
            addresses = (await dns.lookup(d.host, { all: true })).map((a) => a.address);
          } catch {
            addresses = [];
          }
        }
        for (const a of new Set(addresses.map(normalAddress))) {
          const list = index.get(a) ?? [];
          list.push({ id: d.id, community });
          index.set(a, list);
        }
      }),
    );
    this.#index = index;
    this.#indexAt = Date.now();
  }

  async #take(n: Notification): Promise<void> {
    // Version 1 traps, and SNMPv3 ones (a user, no community), are not taken.
    if (n.pdu.type !== snmp.PduType.TrapV2 || typeof n.pdu.community !== 'string') {
      this.#drop('notV2c');
      return;
    }
    const devices = await this.#devicesAt(normalAddress(n.rinfo.address));
    if (devices.length === 0) {
      this.#drop('unknownSender');
      return;
    }
    const given = digest(n.pdu.community);
    // Several agents may share one address on different ports: each whose community it is.
    const matching = devices.filter((d) => d.community !== undefined && timingSafeEqual(d.community, given));
    if (matching.length === 0) {
      this.#drop('badCommunity');
      return;
    }
    const trapOid = n.pdu.varbinds?.find((v) => v.oid === SNMP_TRAP_OID)?.value;
    if (typeof trapOid !== 'string' || TRAPS_TAKEN[trapOid] === undefined) {
      this.#drop('otherTrap');
      return;
    }
    this.counts.taken++;
    await Promise.all(matching.map((d) => this.#o.pollNow(d.id)));
  }
}

/** Listens for traps while the service runs (from its start to its close), for the poller to act on. */
export function listenForTraps(
  app: FastifyInstance,
  o: { settings: TrapSettings; network: NetworkSettings; store: DataStore; poller: SnmpPoller },
): TrapListener {
  const listener = new TrapListener({
    settings: o.settings,
    network: o.network,
    store: o.store,
    pollNow: (id) => o.poller.pollNow(id),
    log: (line) => app.log.info(line),
  });
  app.addHook('onReady', () => listener.start());
  app.addHook('onClose', () => listener.stop());
  return listener;
}
