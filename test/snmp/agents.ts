// Real SNMP agents for tests: Debian's snmpd on loopback ports, each from a configuration file of the test's own.
//
// Use:
//   const agents = new SnmpAgents();                    // one temporary folder for the agents of a test file
//   afterAll(() => agents.stopAll());
//   const a = await agents.start({
//     community: 'c-one',                               // v2c read-only community (omit for a v3-only agent)
//     v3: { user: 'ops', auth: 'SHA-256', authKey: '…', privKey: '…' },   // optional SNMPv3 user (AES-128,
//                                                       // or priv: 'AES-256'; context: behind a proxy)
//     system: { descr: 'Edge switch', objectId: '1.3.6.1.4.1.9.1.1', upTimeCs: 123456, name: 'edge-1', location: 'Rack 4' },
//     interfaces: [{ index: 1, name: 'eth0', type: 6, admin: 1, oper: 2, inErrors: 3, outErrors: 0 }],
//   });
//   a.port, a.address                                   // "127.0.0.1:<port>", a free port picked for it
//   await a.restart({ interfaces: [...] })              // same port, new values (snmpd reads overrides only at start)
//   await a.stop(); await a.start();                    // a stopped agent is a down device
//   countPolls: true, then a.pollTimes()                // when each poll (its sysUpTime get) arrived
//   endlessTable: { delayS: 0.3 }                       // a hostile device: an interface table without end, answered late
//   eth(1, { traffic: { inRate: 125_000, outRate: 50_000 } })   // octet counters that grow from the clock (octets a
//                                                       // second), in ifXTable's 64-bit columns and ifTable's 32-bit ones
//
// The whole system group and interface table come from `override` lines, with the host's own interface and
// system modules left out (-I), so an agent reports exactly what the test gave it, on any machine. Each
// start waits until the agent answers; nothing waits on time alone.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import snmp from 'net-snmp';

export interface AgentInterface {
  index: number;
  /** Bytes are served as they are (a NUL-padded name, bytes that are no UTF-8). */
  name: string | Buffer;
  /** ifAlias in ifXTable; none served when absent. */
  alias?: string;
  /** ifType: 6 Ethernet, 24 loopback, 56 Fibre Channel … */
  type: number;
  /** ifAdminStatus and ifOperStatus: 1 up, 2 down. */
  admin: number;
  oper: number;
  /** null: the agent has no such counter for this interface. */
  inErrors: number | null;
  outErrors: number | null;
  /** Traffic counters computed from the agent's clock (see TRAFFIC_SCRIPT); none served when absent. */
  traffic?: AgentTraffic;
}

export interface AgentTraffic {
  /** Octets a second in and out; packets a second are a tenth of them unless given. */
  inRate: number;
  outRate: number;
  inPacketRate?: number;
  outPacketRate?: number;
  /** Where the counters start when the agent starts; 32-bit ones are served modulo 2^32. */
  inStart?: number;
  outStart?: number;
  /** ifSpeed in bits per second (at most 2^32 - 1); ifHighSpeed, with ifXTable, in megabits. */
  speedBps: number;
  /** false: the agent has no ifXTable for it (no ifName, ifAlias, 64-bit counters or ifHighSpeed). */
  ifXTable?: boolean;
}

/** An Ethernet interface, up, without errors, numbered from 1 and named from eth0; `over` changes what a test needs. */
export const eth = (index: number, over: Partial<AgentInterface> = {}): AgentInterface => ({
  index,
  name: `eth${index - 1}`,
  type: 6,
  admin: 1,
  oper: 1,
  inErrors: 0,
  outErrors: 0,
  ...over,
});

export interface AgentSystem {
  descr: string | Buffer;
  objectId: string;
  /** sysUpTime in hundredths of a second; fixed, so tests can compute the last boot exactly. */
  upTimeCs: number;
  name: string;
  /** null: the agent does not report sysLocation. */
  location: string | null;
}

export interface AgentConfig {
  /** Error counters served from files through snmpd's pass protocol, so `setCounter` changes them while it runs. */
  liveCounters?: boolean;
  /** sysUpTime served through the pass protocol, which writes down when each get of it arrived (`pollTimes`). */
  countPolls?: boolean;
  /**
   * A hostile device: the interface table served through the pass protocol, without end (every row has a
   * next), and each answer `delayS` seconds late (one pause per GetBulk of 20 rows). `interfaces` is unused.
   */
  endlessTable?: { delayS: number };
  community?: string;
  /**
   * An SNMPv3 user (privacy AES-128 unless `priv` says otherwise). With `context`, the user may read only
   * that context, which the agent forwards to the v2c agent at `proxyTo`: requests without it are refused.
   */
  v3?: {
    user: string;
    auth: 'SHA' | 'SHA-224' | 'SHA-256' | 'SHA-384' | 'SHA-512';
    authKey: string;
    privKey?: string;
    priv?: 'AES' | 'AES-256' | 'AES-256-C';
    context?: { name: string; proxyTo: string; community: string };
  };
  system: AgentSystem;
  interfaces: AgentInterface[];
  /** Raw `override` lines (OID, snmpd's type word, value), each in place of the line made for its OID. */
  overrides?: { oid: string; type: string; value: string | number }[];
  /** Lines of snmpd configuration of the test's own: values no well-behaved agent sends. */
  extra?: string[];
}

const SNMPD = ['/usr/sbin/snmpd', '/usr/local/sbin/snmpd'].find((p) => fs.existsSync(p)) ?? 'snmpd';
const READY_WITHIN_MS = 15_000;

// Agents run in the foreground of their own processes: should a test process end without stopping them
// (a failed hook, a worker torn down), they go with it.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** A UDP port free on loopback right now. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

// snmpd's persistent pass protocol for one counter column: one shell for the agent's life, answering get and
// get-next from files named by index (the indexes follow as arguments, in order), with shell built-ins only.
const PASS_SCRIPT = `#!/bin/sh
base=$1; dir=$2; shift 2
while read -r cmd; do
  case "$cmd" in
    PING) echo PONG; continue ;;
    get | getnext) read -r oid ;;
    set) read -r oid; read -r value; echo not-writable; continue ;;
    *) continue ;;
  esac
  idx=\${oid#"$base"}; idx=\${idx#.}; idx=\${idx%%.*}
  found=
  for i in "$@"; do
    if [ "$cmd" = get ]; then
      if [ "$oid" = "$base.$i" ]; then found=$i; break; fi
    elif [ -z "$idx" ] || [ "$i" -gt "$idx" ] 2>/dev/null; then found=$i; break; fi
  done
  if [ -n "$found" ] && read -r v < "$dir/$found"; then printf '%s\\n%s\\n%s\\n' "$base.$found" counter "$v"; else echo NONE; fi
done
`;
const COUNTER_COLUMNS = { inErrors: 14, outErrors: 20 } as const;

// The same protocol for sysUpTime alone: each get of it, which every poll makes once, adds the time it came
// (bash's clock in seconds with microseconds) to a file before it is answered.
const SYS_UPTIME = '.1.3.6.1.2.1.1.3';
const POLL_TIMES_SCRIPT = `#!/bin/bash
times=$1; ticks=$2
while read -r cmd; do
  case "$cmd" in
    PING) echo PONG ;;
    get)
      read -r oid
      if [ "$oid" = "${SYS_UPTIME}.0" ]; then
        echo "$EPOCHREALTIME" >> "$times"
        printf '%s\n%s\n%s\n' "$oid" timeticks "$ticks"
      else echo NONE; fi ;;
    getnext)
      read -r oid
      if [ "$oid" = "${SYS_UPTIME}" ]; then printf '%s\n%s\n%s\n' "$oid.0" timeticks "$ticks"; else echo NONE; fi ;;
    set) read -r oid; read -r value; echo not-writable ;;
  esac
done
`;
// The endless interface table: row n of any column is followed by row n + 1, for ever. The pause comes at every
// 20th row of ifIndex, so that one GetBulk of 20 rows waits once, whatever its columns.
const IF_TABLE = '.1.3.6.1.2.1.2.2';
const ENDLESS_TABLE_SCRIPT = `#!/bin/bash
delay=$1; base=${IF_TABLE}.1
answer() {
  local col=$1 row=$2 oid="$base.$1.$2"
  if [ "$col" = 1 ] && [ $((row % 20)) = 0 ] && [ "$delay" != 0 ]; then sleep "$delay"; fi
  case "$col" in
    2) printf '%s\n%s\n%s\n' "$oid" string "eth$row" ;;
    3) printf '%s\n%s\n%s\n' "$oid" integer 6 ;;
    7 | 8) printf '%s\n%s\n%s\n' "$oid" integer 1 ;;
    14 | 20) printf '%s\n%s\n%s\n' "$oid" counter 0 ;;
    *) printf '%s\n%s\n%s\n' "$oid" integer "$row" ;;
  esac
}
while read -r cmd; do
  case "$cmd" in
    PING) echo PONG ;;
    get)
      read -r oid; rest=\${oid#"$base."}
      if [[ "$rest" =~ ^([0-9]+)\\.([0-9]+)$ ]]; then answer "\${BASH_REMATCH[1]}" "\${BASH_REMATCH[2]}"; else echo NONE; fi ;;
    getnext)
      read -r oid; rest=\${oid#"$base"}; rest=\${rest#.}
      if [[ "$oid" != "$base"* ]]; then answer 1 1
      elif [[ "$rest" =~ ^([0-9]+)\\.([0-9]+) ]]; then answer "\${BASH_REMATCH[1]}" $((BASH_REMATCH[2] + 1))
      elif [[ "$rest" =~ ^([0-9]+)$ ]]; then answer "\${BASH_REMATCH[1]}" 1
      else answer 1 1; fi ;;
    set) read -r oid; read -r value; echo not-writable ;;
  esac
done
`;
const BASH = ['/bin/bash', '/usr/bin/bash'].find((p) => fs.existsSync(p)) ?? 'bash';

// A traffic counter column: each index's value is its start plus its rate times the time since the script
// started (bash's clock in microseconds), modulo 2^32 for a 32-bit column. Arguments: the column's OID, the
// type word, 32 or 64, then index:start:rate for each interface, indexes ascending.
const TRAFFIC_SCRIPT = `#!/bin/bash
base=$1; type=$2; bits=$3; shift 3
t0=\${EPOCHREALTIME/./}
declare -A start rate
order=()
for entry in "$@"; do IFS=: read -r i s r <<< "$entry"; start[$i]=$s; rate[$i]=$r; order+=("$i"); done
while read -r cmd; do
  case "$cmd" in
    PING) echo PONG; continue ;;
    get | getnext) read -r oid ;;
    set) read -r oid; read -r value; echo not-writable; continue ;;
    *) continue ;;
  esac
  idx=\${oid#"$base"}; idx=\${idx#.}; idx=\${idx%%.*}
  found=
  for i in "\${order[@]}"; do
    if [ "$cmd" = get ]; then
      if [ "$oid" = "$base.$i" ]; then found=$i; break; fi
    elif [ -z "$idx" ] || [ "$i" -gt "$idx" ]; then found=$i; break; fi
  done
  if [ -n "$found" ]; then
    now=\${EPOCHREALTIME/./}
    v=$(( start[$found] + rate[$found] * (now - t0) / 1000000 ))
    if [ "$bits" = 32 ]; then v=$(( v % 4294967296 )); fi
    printf '%s\n%s\n%s\n' "$base.$found" "$type" "$v"
  else echo NONE; fi
done
`;
// ifInOctets, ifInUcastPkts, ifOutOctets, ifOutUcastPkts; ifHCInOctets, ifHCInUcastPkts, ifHCOutOctets, ifHCOutUcastPkts.
const TRAFFIC_COLUMNS = [
  { column: 10, of: 'in', packets: false },
  { column: 11, of: 'in', packets: true },
  { column: 16, of: 'out', packets: false },
  { column: 17, of: 'out', packets: true },
] as const;
const HC_COLUMNS = { 10: 6, 11: 7, 16: 10, 17: 11 } as const;

function trafficLines(interfaces: readonly AgentInterface[], script: string): string[] {
  const lines: string[] = [];
  const counting = interfaces.filter((i) => i.traffic).sort((a, b) => a.index - b.index);
  if (counting.length === 0) return lines;
  for (const c of TRAFFIC_COLUMNS) {
    const entry = (i: AgentInterface) => {
      const t = i.traffic!;
      const rate = c.packets
        ? ((c.of === 'in' ? t.inPacketRate : t.outPacketRate) ??
          Math.round((c.of === 'in' ? t.inRate : t.outRate) / 10))
        : c.of === 'in'
          ? t.inRate
          : t.outRate;
      const start = c.packets ? 0 : ((c.of === 'in' ? t.inStart : t.outStart) ?? 0);
      return `${i.index}:${start}:${rate}`;
    };
    const narrow = `.1.3.6.1.2.1.2.2.1.${c.column}`;
    lines.push(
      `pass_persist ${narrow} ${BASH} ${script} ${narrow} counter 32 ${counting.map(entry).join(' ')}`,
    );
    const wide = counting.filter((i) => i.traffic!.ifXTable !== false);
    if (wide.length > 0) {
      const oid = `.1.3.6.1.2.1.31.1.1.1.${HC_COLUMNS[c.column]}`;
      lines.push(`pass_persist ${oid} ${BASH} ${script} ${oid} counter64 64 ${wide.map(entry).join(' ')}`);
    }
  }
  return lines;
}

const quoted = (text: string | Buffer) =>
  Buffer.isBuffer(text)
    ? `0x${text.toString('hex')}`
    : `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

export function agentConfigText(
  port: number,
  c: AgentConfig,
  persistDir: string,
  countersDir = '',
  pollTimesFile = '',
): string {
  const lines = [
    `agentAddress udp:127.0.0.1:${port}`,
    'dontLogTCPWrappersConnects yes',
    `[snmp] persistentDir ${persistDir}`,
  ];
  if (c.community !== undefined) lines.push(`rocommunity ${c.community} 127.0.0.1`);
  if (c.v3) {
    const priv = c.v3.privKey === undefined ? '' : ` ${c.v3.priv ?? 'AES'} ${quoted(c.v3.privKey)}`;
    lines.push(`createUser ${c.v3.user} ${c.v3.auth} ${quoted(c.v3.authKey)}${priv}`);
    const level = c.v3.privKey === undefined ? 'auth' : 'priv';
    const context = c.v3.context;
    lines.push(`rouser ${c.v3.user} ${level}${context ? ` .1 ${context.name}` : ''}`);
    if (context)
      lines.push(`proxy -Cn ${context.name} -v 2c -c ${context.community} ${context.proxyTo} .1.3.6.1.2.1`);
  }
  const s = c.system;
  const o = (oid: string, type: string, value: string | number) =>
    lines.push(`override ${oid} ${type} ${value}`);
  o('.1.3.6.1.2.1.1.1.0', 'octet_str', quoted(s.descr));
  o('.1.3.6.1.2.1.1.2.0', 'object_id', `.${s.objectId.replace(/^\./, '')}`);
  if (c.countPolls) {
    const script = path.join(path.dirname(pollTimesFile), 'poll-times.sh');
    lines.push(`pass_persist ${SYS_UPTIME} ${BASH} ${script} ${pollTimesFile} ${s.upTimeCs}`);
  } else {
    o(`${SYS_UPTIME}.0`, 'timeticks', s.upTimeCs);
  }
  o('.1.3.6.1.2.1.1.5.0', 'octet_str', quoted(s.name));
  if (s.location !== null) o('.1.3.6.1.2.1.1.6.0', 'octet_str', quoted(s.location));
  if (c.endlessTable) {
    const script = path.join(path.dirname(persistDir), 'endless-table.sh');
    lines.push(`pass_persist ${IF_TABLE} ${BASH} ${script} ${c.endlessTable.delayS}`);
    return lines.join('\n') + '\n';
  }
  o('.1.3.6.1.2.1.2.1.0', 'integer', c.interfaces.length);
  for (const i of c.interfaces) {
    const col = (n: number) => `.1.3.6.1.2.1.2.2.1.${n}.${i.index}`;
    o(col(1), 'integer', i.index);
    o(col(2), 'octet_str', quoted(i.name));
    o(col(3), 'integer', i.type);
    o(col(7), 'integer', i.admin);
    o(col(8), 'integer', i.oper);
    if (i.alias !== undefined) o(`.1.3.6.1.2.1.31.1.1.1.18.${i.index}`, 'octet_str', quoted(i.alias));
    if (i.traffic) {
      o(col(5), 'unsigned', Math.min(i.traffic.speedBps, 2 ** 32 - 1));
      if (i.traffic.ifXTable !== false) {
        o(`.1.3.6.1.2.1.31.1.1.1.1.${i.index}`, 'octet_str', quoted(i.name));
        o(`.1.3.6.1.2.1.31.1.1.1.15.${i.index}`, 'unsigned', Math.round(i.traffic.speedBps / 1e6));
      }
    }
    if (c.liveCounters) continue;
    if (i.inErrors !== null) o(col(14), 'counter', i.inErrors);
    if (i.outErrors !== null) o(col(20), 'counter', i.outErrors);
  }
  lines.push(...(c.extra ?? []));
  lines.push(...trafficLines(c.interfaces, path.join(path.dirname(persistDir), 'traffic.sh')));
  if (c.liveCounters) {
    const indexes = c.interfaces.map((i) => i.index).sort((x, y) => x - y);
    const script = path.join(countersDir, 'pass.sh');
    for (const [name, n] of Object.entries(COUNTER_COLUMNS)) {
      const oid = `.1.3.6.1.2.1.2.2.1.${n}`;
      lines.push(
        `pass_persist ${oid} /bin/sh ${script} ${oid} ${path.join(countersDir, name)} ${indexes.join(' ')}`,
      );
    }
  }
  for (const x of c.overrides ?? []) {
    const oid = `.${x.oid.replace(/^\./, '')}`;
    const at = lines.findIndex((l) => l.startsWith(`override ${oid} `));
    const line = `override ${oid} ${x.type} ${x.value}`;
    if (at >= 0) lines[at] = line;
    else lines.push(line);
  }
  return lines.join('\n') + '\n';
}

export class SnmpAgent {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private startedOnce = false;

  constructor(
    readonly port: number,
    private config: AgentConfig,
    private readonly dir: string,
  ) {}

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    if (this.child) return;
    if (
      SNMPD === 'snmpd' &&
      !process.env.PATH?.split(':').some((d) => fs.existsSync(path.join(d, 'snmpd')))
    ) {
      throw new Error("Debian's snmpd is not installed: `apt-get install snmpd` (CI's .ci/run installs it)");
    }
    const persist = path.join(this.dir, 'persist');
    fs.mkdirSync(persist, { recursive: true });
    const conf = path.join(this.dir, 'snmpd.conf');
    const counters = path.join(this.dir, 'counters');
    if (this.config.liveCounters) {
      for (const name of Object.keys(COUNTER_COLUMNS))
        fs.mkdirSync(path.join(counters, name), { recursive: true });
      fs.writeFileSync(path.join(counters, 'pass.sh'), PASS_SCRIPT);
      for (const i of this.config.interfaces)
        this.setCounter(i.index, { inErrors: i.inErrors, outErrors: i.outErrors });
    }
    if (this.config.countPolls) fs.writeFileSync(path.join(this.dir, 'poll-times.sh'), POLL_TIMES_SCRIPT);
    if (this.config.interfaces.some((i) => i.traffic))
      fs.writeFileSync(path.join(this.dir, 'traffic.sh'), TRAFFIC_SCRIPT);
    if (this.config.endlessTable)
      fs.writeFileSync(path.join(this.dir, 'endless-table.sh'), ENDLESS_TABLE_SCRIPT);
    fs.writeFileSync(conf, agentConfigText(this.port, this.config, persist, counters, this.pollTimesFile));
    // A restart binds the port it had, which another program's passing socket may hold a moment: try again.
    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      const log = path.join(this.dir, 'snmpd.log');
      try {
        await this.spawnAgent(conf, persist);
        this.startedOnce = true;
        return;
      } catch (err) {
        const said = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        // A first start takes another port instead (SnmpAgents.start).
        const taken = said.includes('Error opening specified endpoint');
        if (!this.startedOnce || this.child || !taken || Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  private async spawnAgent(conf: string, persist: string): Promise<void> {
    const child = spawn(
      SNMPD,
      [
        '-f',
        '-C',
        '-c',
        conf,
        '-Lf',
        path.join(this.dir, 'snmpd.log'),
        '-p',
        path.join(this.dir, 'snmpd.pid'),
        '-I',
        '-ifTable,ifXTable,interfaces,system_mib,sysORTable',
      ],
      { stdio: 'ignore', env: { ...process.env, SNMP_PERSISTENT_DIR: persist } },
    );
    this.child = child;
    live.add(child);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => live.delete(child));
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    await this.waitUntilAnswering();
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.kill('SIGTERM');
    await this.exited;
  }

  /** Changes an interface's error counters while the agent runs (an agent started with `liveCounters`). */
  setCounter(index: number, values: Partial<Pick<AgentInterface, 'inErrors' | 'outErrors'>>): void {
    for (const [name, value] of Object.entries(values)) {
      const file = path.join(this.dir, 'counters', name, String(index));
      // Written whole and renamed, so that the agent never reads half a number.
      fs.writeFileSync(`${file}.new`, `${value}\n`);
      fs.renameSync(`${file}.new`, file);
    }
  }

  private get pollTimesFile(): string {
    return path.join(this.dir, 'poll-times');
  }

  /** When each poll came, in milliseconds since 1970, oldest first (an agent started with `countPolls`). */
  pollTimes(): number[] {
    let text: string;
    try {
      text = fs.readFileSync(this.pollTimesFile, 'utf8');
    } catch {
      return []; // Not asked yet.
    }
    // Only whole lines: the agent may be writing the last one.
    return text
      .split('\n')
      .slice(0, -1)
      .map((line) => Number(line) * 1000);
  }

  /** Stops the agent and starts it again on the same port with some values changed. */
  async restart(change: Partial<AgentConfig>): Promise<void> {
    await this.stop();
    this.config = { ...this.config, ...change };
    await this.start();
  }

  /** Asks the agent for sysName until it gives the configured one; an agent that never does fails the test. */
  private async waitUntilAnswering(): Promise<void> {
    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      if (!this.child)
        throw new Error(`snmpd on ${this.address} exited; see ${path.join(this.dir, 'snmpd.log')}`);
      const answer = await this.ask();
      // Through a context the agent behind answers, with a name of its own.
      if (answer === this.config.system.name || (answer !== undefined && this.config.v3?.context)) return;
      if (Date.now() > deadline)
        throw new Error(`snmpd on ${this.address} did not answer within ${READY_WITHIN_MS} ms`);
    }
  }

  private ask(): Promise<string | undefined> {
    const c = this.config;
    const options = { port: this.port, retries: 0, timeout: 200 };
    const auth = {
      SHA: snmp.AuthProtocols.sha,
      'SHA-224': snmp.AuthProtocols.sha224,
      'SHA-256': snmp.AuthProtocols.sha256,
      'SHA-384': snmp.AuthProtocols.sha384,
      'SHA-512': snmp.AuthProtocols.sha512,
    };
    const priv = {
      AES: snmp.PrivProtocols.aes,
      'AES-256': snmp.PrivProtocols.aes256b,
      'AES-256-C': snmp.PrivProtocols.aes256r,
    };
    const session = c.community
      ? snmp.createSession('127.0.0.1', c.community, { ...options, version: snmp.Version2c })
      : snmp.createV3Session(
          '127.0.0.1',
          {
            name: c.v3?.user ?? '',
            level: c.v3?.privKey ? snmp.SecurityLevel.authPriv : snmp.SecurityLevel.authNoPriv,
            authProtocol: auth[c.v3?.auth ?? 'SHA-256'],
            authKey: c.v3?.authKey ?? '',
            ...(c.v3?.privKey ? { privProtocol: priv[c.v3.priv ?? 'AES'], privKey: c.v3.privKey } : {}),
          },
          { ...options, version: snmp.Version3, context: c.v3?.context?.name ?? '' },
        );
    session.on('error', () => {});
    return new Promise((resolve) => {
      session.get(['1.3.6.1.2.1.1.5.0'], (error, varbinds) => {
        session.close();
        const value = varbinds?.[0]?.value;
        resolve(error ? undefined : Buffer.isBuffer(value) ? value.toString('utf8') : undefined);
      });
    });
  }
}

export class SnmpAgents {
  private readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-snmpd-'));
  private readonly agents: SnmpAgent[] = [];
  private made = 0;

  async start(config: AgentConfig): Promise<SnmpAgent> {
    const dir = fs.mkdtempSync(path.join(this.root, `${this.made++}-`));
    // A port another process takes between the pick and the agent's start makes the agent exit: pick again.
    for (let attempt = 0; ; attempt++) {
      const agent = new SnmpAgent(await freeUdpPort(), config, dir);
      // Known before it starts, so that stopAll() also stops an agent still starting.
      this.agents.push(agent);
      try {
        await agent.start();
        return agent;
      } catch (error) {
        await agent.stop();
        this.agents.splice(this.agents.indexOf(agent), 1);
        if (attempt >= 2) throw error;
      }
    }
  }

  async stopAll(): Promise<void> {
    await Promise.all(this.agents.map((a) => a.stop()));
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
