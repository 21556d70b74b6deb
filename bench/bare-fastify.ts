// The service's framework floor: a bare Fastify route on the menu's path that takes the body as text and
// answers with fixed bytes (the service's headers and body), no hooks, no log, no reading of the body.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env.BARE_BODY_FILE ?? '');
const type = process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8';
const path = process.env.BARE_PATH ?? '/';
const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) =>
  done(null, text),
);
app.post(path, (_request, reply) => {
  reply.headers(headers).header('content-type', type).send(body);
});
app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
