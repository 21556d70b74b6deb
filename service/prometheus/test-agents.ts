// For tests: Debian's snmpd on a loopback port with a configuration of the test's own, reporting exactly the interfaces it is given.
import fs from 'node:fs';
import path from 'node:path';
import { freeUdpPort, startChild, waitFor, type Child } from './test-processes';

export interface AgentInterface {
  index: number;
  descr: string;
  type: number;
  admin: 1 | 2;
  oper: 1 | 2;
  inErrors: number;
  outErrors: number;
}

export interface AgentOptions {
  dir: string;
  sysName: string;
  sysDescr: string;
  sysLocation: string;
  sysObjectId: string;
  community?: string;
  interfaces: AgentInterface[];
}

/**
 * Each cell's OID is this prefix, then a column number, then the interface index: the description
 * of interface 3 is .1.3.6.1.2.1.2.2.1.2.3.
 */
const IF_ENTRY = '.1.3.6.1.2.1.2.2.1';
const COLUMN = { descr: 2, type: 3, admin: 7, oper: 8, inErrors: 14, outErrors: 20 } as const;

// Answers snmpd's pass protocol for one counter column from files named by interface index, so that a
// test can make counters grow while the agent runs (override values are fixed at start).
const PASS_SCRIPT = `#!/bin/sh
base=$1; dir=$2; op=$3; oid=$4
idx=\${oid#"$base"}; idx=\${idx#.}
if [ "$op" = -g ]; then
  [ -n "$idx" ] && [ -f "$dir/$idx" ] || exit 0
  echo "$oid"; echo counter; cat "$dir/$idx"; exit 0
fi
for f in $(ls "$dir" | sort -n); do
  if [ -z "$idx" ] || [ "$f" -gt "\${idx%%.*}" ]; then echo "$base.$f"; echo counter; cat "$dir/$f"; exit 0; fi
done
`;

/**
 * One snmpd process and its own folder. `start` fills the folder before launching, `setCounter`
 * rewrites files that the running agent reads on each request, and `restart` reuses both folder
 * and port.
 */
export class SnmpAgent {
  /**
   * Zero means no port has been chosen yet; `#launch` treats any other value as one to keep.
   */
  port = 0;
  readonly #o: AgentOptions;
  readonly #dir: string;
  #child: Child | undefined;

  private constructor(o: AgentOptions, dir: string) {
    this.#o = o;
    this.#dir = dir;
  }

  static async start(o: AgentOptions): Promise<SnmpAgent> {
    // Non-word characters are dropped from the name, so "core-sw 1" gives "agent-coresw1-" plus a
    // random suffix. Agents with equal names still get separate folders.
    const dir = fs.mkdtempSync(path.join(o.dir, `agent-${o.sysName.replace(/\W/g, '')}-`));
    const agent = new SnmpAgent(o, dir);
    fs.writeFileSync(path.join(dir, 'pass.sh'), PASS_SCRIPT);
    for (const column of ['inErrors', 'outErrors'] as const) {
      fs.mkdirSync(path.join(dir, column));
      for (const i of o.interfaces) agent.setCounter(column, i.index, i[column]);
    }
    await agent.#launch();
    return agent;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  setCounter(column: 'inErrors' | 'outErrors', index: number, value: number): void {
    const file = path.join(this.#dir, column, String(index));
    // The rename replaces the old file in one step, so the script's `cat` sees either the old
    // number or the new one, not an empty or half-written file.
    fs.writeFileSync(file + '.new', String(value));
    fs.renameSync(file + '.new', file);
  }

  /**
   * The text contains the current port, so it must be built after `#launch` has settled on one.
   */
  #config(): string {
    const o = this.#o;
    const lines = [
      `agentAddress udp:127.0.0.1:${this.port}`,
      `rocommunity ${o.community ?? 'public'} 127.0.0.1`,
      `sysName ${o.sysName}`,
      `sysLocation ${o.sysLocation}`,
      `sysDescr ${o.sysDescr}`,
      `sysObjectID ${o.sysObjectId}`,
      `override .1.3.6.1.2.1.2.1.0 integer ${o.interfaces.length}`,
    ];
    for (const i of o.interfaces) {
      lines.push(
        `override ${IF_ENTRY}.1.${i.index} integer ${i.index}`,
        `override ${IF_ENTRY}.${COLUMN.descr}.${i.index} octet_str "${i.descr}"`,
        `override ${IF_ENTRY}.${COLUMN.type}.${i.index} integer ${i.type}`,
        `override ${IF_ENTRY}.${COLUMN.admin}.${i.index} integer ${i.admin}`,
        `override ${IF_ENTRY}.${COLUMN.oper}.${i.index} integer ${i.oper}`,
      );
    }
    // The error columns go to the script instead of `override`. snmpd appends the operation and
    // the requested OID to this command, so the script receives base, folder, operation and OID as
    // $1 to $4.
    for (const column of ['inErrors', 'outErrors'] as const) {
      const oid = `${IF_ENTRY}.${COLUMN[column]}`;
      lines.push(
        `pass ${oid} /bin/sh ${path.join(this.#dir, 'pass.sh')} ${oid} ${path.join(this.#dir, column)}`,
      );
    }
    return lines.join('\n') + '\n';
  }

  async #launch(): Promise<void> {
    // Read once before the loop, because the first attempt sets the port and a later check would
    // mistake it for one to keep.
    const keepPort = this.port !== 0;
    // A first start tries up to four ports (attempts 0 to 3). A restart has one attempt, since
    // moving to another port would change the address.
    for (let attempt = 0; ; attempt++) {
      if (!keepPort) this.port = await freeUdpPort();
      const conf = path.join(this.#dir, 'snmpd.conf');
      fs.writeFileSync(conf, this.#config());
      const log = path.join(this.#dir, 'snmpd.log');
      // Emptied for each attempt: the check below looks for the version banner, and one left by an
      // earlier run would count as a start.
      fs.writeFileSync(log, '');
      const child = startChild(
        'snmpd',
        [
          '-f',
          '-Lo',
          '-C',
          '-c',
          conf,
          '-I',
          '-ifTable,ifXTable,interfaces,smux',
          '-M',
          '/nonexistent',
          '-m',
          '',
        ],
        log,
        { SNMP_PERSISTENT_DIR: path.join(this.#dir, 'persist') },
      );
      // An early exit yields false at once and lets the loop decide on another port, instead of
      // waiting out the 15 seconds.
      const started = await Promise.race([
        waitFor(
          'snmpd to start',
          () => (fs.readFileSync(log, 'utf8').includes('NET-SNMP version') ? true : undefined),
          15_000,
        ),
        child.exited.then(() => false),
      ]);
      if (started) {
        this.#child = child;
        return;
      }
      // Another test took the port between its check and snmpd's bind.
      if (attempt >= 3 || keepPort)
        throw new Error(`snmpd did not start: ${fs.readFileSync(log, 'utf8').slice(-500)}`);
    }
  }

  async stop(): Promise<void> {
    await this.#child?.stop();
    this.#child = undefined;
  }

  /** Starts the agent again on its port, as a device that comes back. */
  async restart(): Promise<void> {
    await this.stop();
    await this.#launch();
  }
}
