// A stand-in for the SNMP exporter in the Prometheus benchmark: answers /snmp?target=… with the metrics of the shipped module for a synthetic device, at loopback speed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const INTERFACES = Number(process.argv[2] ?? 8);
const scrapes = new Map<string, number>();

const escape = (s: string) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function device(n: number, count: number): string {
  const lines: string[] = [];
  const info = (name: string, value: string) => lines.push(`${name}{${name}="${escape(value)}"} 1`);
  info('sysDescr', `Synthetic switch ${n % 7}\nfirmware 1.${n % 13}`);
  info('sysName', `sw-${n}.bench`);
  info('sysLocation', `Row ${n % 40}, rack ${n % 11}`);
  info('sysObjectID', `1.3.6.1.4.1.8072.3.2.${n % 5}`);
  lines.push(`sysUpTime ${100_000 + count * 300}`);
  for (let i = 1; i <= INTERFACES; i++) {
    const l = `ifIndex="${i}"`;
    lines.push(`ifDescr{ifDescr="ge-0/0/${i}",${l}} 1`, `ifName{ifName="ge${i}",${l}} 1`, `ifType{${l}} 6`);
    lines.push(`ifAdminStatus{${l}} 1`, `ifOperStatus{${l}} ${n % 20 === 3 && i === 3 ? 2 : 1}`);
    // A few devices' counters grow at every scrape, past the warning threshold on some.
    lines.push(`ifInErrors{${l}} ${n % 10 === 0 ? count * (i % 4) * 5 : i}`, `ifOutErrors{${l}} ${i * 2}`);
  }
  lines.push(`snmp_scrape_duration_seconds 0.0${(n % 9) + 1}`);
  return `${lines.join('\n')}\n`;
}

const server = http.createServer((req, res) => {
  const target = new URL(req.url ?? '/', 'http://x').searchParams.get('target') ?? '';
  // Targets are 10.0.<n / 256>.<n % 256>:161.
  const [, , hi = 0, lo = 0] = (target.split(':')[0] ?? '').split('.').map(Number);
  const n = hi * 256 + lo;
  const count = (scrapes.get(target) ?? 0) + 1;
  scrapes.set(target, count);
  // One device in fifty does not answer: the exporter fails its scrape, as the real one does.
  if (n % 50 === 7) {
    res.statusCode = 500;
    res.end('error collecting metric: no answer\n');
    return;
  }
  res.setHeader('content-type', 'text/plain; version=0.0.4');
  res.end(device(n, count));
});
server.listen(0, '127.0.0.1', () => {
  console.log(JSON.stringify((server.address() as AddressInfo).port));
});
