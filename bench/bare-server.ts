// The service's floor: a bare node:http server that reads each request's body and answers with fixed bytes
// (the service's headers and body).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const body = readFileSync(process.env.BARE_BODY_FILE ?? '');
const type = process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8';
const headers = {
  ...(JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>),
  'content-type': type,
  'content-length': body.length,
};

const server = createServer((req, res) => {
  // Like the service, the whole body is read before the answer goes out.
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(body);
  });
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
