// Simulated devices for the poll benchmark: many SNMP agents of the library's own on loopback ports, one MIB shared by all.
// Run as a child: `tsx bench/snmp-agents.ts <count> <community>`; prints the ports as one JSON line, then serves until killed.
import dgram from 'node:dgram';
import snmp from 'net-snmp';

const count = Number(process.argv[2] ?? '250');
const community = process.argv[3] ?? 'bench';
/**
 * Rows in each interface table; the default of 4 gives eth0 to eth3.
 */
const interfaces = Number(process.argv[4] ?? '4');

// The library reads port 0 as its default, 161: its sockets are handed a bind that takes any free port instead.
const sockets: dgram.Socket[] = [];
const dgramModule = {
  createSocket: (type: dgram.SocketType) => {
    const socket = dgram.createSocket(type);
    // Taken and tied to its socket before the property is replaced; looked up at call time, the
    // replacement would call itself without end.
    const bind = socket.bind.bind(socket) as (port: number, address?: string) => dgram.Socket;
    (socket as unknown as { bind: (port: number, address?: string) => dgram.Socket }).bind = (
      _port,
      address,
    ) => bind(0, address);
    sockets.push(socket);
    return socket;
  },
};
/**
 * Port 1 is not what gets bound; it only has to be non-zero so that the library does not take its
 * default.
 */
const options = { port: 1, address: '127.0.0.1', dgramModule };
/**
 * This agent is made for its MIB, which is filled once below and then handed to each serving
 * agent.
 */
const shared = snmp.createAgent({ ...options, disableAuthorization: true } as never, () => {}).getMib();
const scalar = (name: string, oid: string, type: number, value: unknown) => {
  shared.registerProvider({
    name,
    type: snmp.MibProviderType.Scalar,
    oid,
    scalarType: type,
    maxAccess: snmp.MaxAccess['read-only'],
  });
  // The provider has to be registered first, as the value is stored under its name. Nothing here
  // changes a value later, so sysUpTime stays at 123456.
  shared.setScalarValue(name, value);
};
scalar('sysDescr', '1.3.6.1.2.1.1.1', snmp.ObjectType.OctetString, 'Simulated switch\nfirmware 1.0');
scalar('sysObjectID', '1.3.6.1.2.1.1.2', snmp.ObjectType.OID, '1.3.6.1.4.1.8072.3.2.10');
scalar('sysUpTime', '1.3.6.1.2.1.1.3', snmp.ObjectType.TimeTicks, 123456);
scalar('sysName', '1.3.6.1.2.1.1.5', snmp.ObjectType.OctetString, 'sim');
scalar('sysLocation', '1.3.6.1.2.1.1.6', snmp.ObjectType.OctetString, 'bench');
const column = (number: number, name: string, type: number) => ({
  number,
  name,
  type,
  maxAccess: snmp.MaxAccess['read-only'],
});
// A row's values go by position in tableColumns, not by column number: ifSpeed, number 5, is
// listed sixth, so 1,000,000,000 is the sixth value of each row.
shared.registerProvider({
  name: 'ifTable',
  type: snmp.MibProviderType.Table,
  oid: '1.3.6.1.2.1.2.2.1',
  maxAccess: snmp.MaxAccess['not-accessible'],
  tableColumns: [
    column(1, 'ifIndex', snmp.ObjectType.Integer),
    column(2, 'ifDescr', snmp.ObjectType.OctetString),
    column(3, 'ifType', snmp.ObjectType.Integer),
    column(7, 'ifAdminStatus', snmp.ObjectType.Integer),
    column(8, 'ifOperStatus', snmp.ObjectType.Integer),
    column(5, 'ifSpeed', snmp.ObjectType.Gauge),
    column(10, 'ifInOctets', snmp.ObjectType.Counter),
    column(11, 'ifInUcastPkts', snmp.ObjectType.Counter),
    column(14, 'ifInErrors', snmp.ObjectType.Counter),
    column(16, 'ifOutOctets', snmp.ObjectType.Counter),
    column(17, 'ifOutUcastPkts', snmp.ObjectType.Counter),
    column(20, 'ifOutErrors', snmp.ObjectType.Counter),
  ],
  tableIndex: [{ columnName: 'ifIndex' }],
});
// ifXTable's names and 64-bit traffic counters, as a switch of today reports them.
shared.registerProvider({
  name: 'ifXTable',
  type: snmp.MibProviderType.Table,
  oid: '1.3.6.1.2.1.31.1.1.1',
  maxAccess: snmp.MaxAccess['not-accessible'],
  tableColumns: [
    column(1, 'ifName', snmp.ObjectType.OctetString),
    column(6, 'ifHCInOctets', snmp.ObjectType.Counter64),
    column(7, 'ifHCInUcastPkts', snmp.ObjectType.Counter64),
    column(10, 'ifHCOutOctets', snmp.ObjectType.Counter64),
    column(11, 'ifHCOutUcastPkts', snmp.ObjectType.Counter64),
    column(15, 'ifHighSpeed', snmp.ObjectType.Gauge),
    column(18, 'ifAlias', snmp.ObjectType.OctetString),
    column(100, 'ifXIndex', snmp.ObjectType.Integer),
  ],
  tableIndex: [{ columnName: 'ifXIndex' }],
});
for (let i = 1; i <= interfaces; i++) {
  shared.addTableRow('ifTable', [
    i,
    `eth${i - 1}`,
    6,
    1,
    1,
    1_000_000_000,
    i * 1000,
    i * 10,
    i,
    i * 500,
    i * 5,
    0,
  ]);
  // A Counter64 as eight big-endian bytes. The padding matters: 1e6 is f4240 in hex, five digits,
  // and Buffer.from would drop the odd last one.
  const c64 = (n: number) => Buffer.from(BigInt(n).toString(16).padStart(16, '0'), 'hex');
  // The index comes last because ifXIndex is the last column listed. It is the same i as ifIndex,
  // so row 2 is eth1 in both tables.
  shared.addTableRow('ifXTable', [
    `eth${i - 1}`,
    c64(i * 1e9),
    c64(i * 1e6),
    c64(i * 5e8),
    c64(i * 5e5),
    1000,
    `port ${i}`,
    i,
  ]);
}

// Forgets the socket of the agent that supplied the MIB, so that its port is not printed among the
// serving ones.
sockets.length = 0;
for (let i = 0; i < count; i++) {
  const agent = snmp.createAgent(options as never, () => {}, shared);
  agent.getAuthorizer().addCommunity(community);
}
// The sockets bind asynchronously, so these listeners are attached in time. The line is printed
// once all are bound, in the order of creation.
Promise.all(
  sockets.map((s) => new Promise<number>((resolve) => s.once('listening', () => resolve(s.address().port)))),
).then((ports) => process.stdout.write(JSON.stringify(ports) + '\n'));
