// What the alert tests send to: Debian's aiosmtpd on loopback (its debugging handler prints each message),
// and a webhook receiver of the tests' own that checks each signature.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AlertNotification } from './contract';
import { DELIVERY_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from './channels';

/**
 * Listening on port 0 lets the system pick a free port. The number is read before closing, because
 * a closed server no longer has an address.
 */
async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Mail {
  subject: string;
  deliveryId: string;
  /**
   * The whole printed message, headers included, with quoted-printable already decoded.
   */
  text: string;
}

export interface SmtpServer {
  url: string;
  mails: Mail[];
  stop(): Promise<void>;
}

export async function startSmtp(): Promise<SmtpServer> {
  const port = await freeTcpPort();
  // Python's output is unbuffered here; otherwise a printed message could sit in the child's
  // buffer while a test waits for it. The -n flag stops aiosmtpd from switching to another user,
  // which would need root.
  const child: ChildProcess = spawn('/usr/bin/python3', ['-m', 'aiosmtpd', '-n', '-l', `127.0.0.1:${port}`], {
    env: { ...process.env, PYTHONUNBUFFERED: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const mails: Mail[] = [];
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // A chunk may end inside a message or hold several, so the loop takes out each finished
    // message and leaves the rest in `out` for the next chunk.
    for (;;) {
      const end = out.indexOf('------------ END MESSAGE ------------');
      if (end < 0) break;
      const raw = out.slice(0, end);
      // The first blank line parts headers from body. Only the headers are unfolded, so a body
      // line that begins with a space keeps its line break.
      const split = raw.search(/\r?\n\r?\n/);
      // Long headers come folded: unfolded, they read as sent.
      const message = raw.slice(0, split).replace(/\r?\n(?=[ \t])/g, '') + raw.slice(split);
      // 37 is the length of the end marker: 12 dashes, 13 characters of text with its spaces, 12
      // dashes.
      out = out.slice(end + 37);
      // Soft line breaks go first and the =XX codes second. The other way round, an encoded equals
      // sign at the end of a line (=3D) would become a bare = and be taken for a soft break.
      const body = /^Content-Transfer-Encoding: quoted-printable/im.test(message)
        ? message
            .replace(/=\r?\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
        : message;
      mails.push({
        subject: /^Subject: (.*)$/m.exec(message)?.[1] ?? '',
        deliveryId: /^X-Orlune-Delivery: (.*)$/im.exec(message)?.[1]?.trim() ?? '',
        text: body,
      });
    }
  });
  // Kept for the error below; reading it also keeps the pipe from filling up and blocking the
  // child.
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A refused connection only means "not yet", so it resolves to false and the loop tries again
    // after 100 ms, until the child has exited or 20 seconds are over.
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`aiosmtpd did not start (python3-aiosmtpd installed?): ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async stop() {
      // A child that has already exited emits no second exit event, so waiting for one would hang.
      // For a running child the listener is set before the signal, so the exit cannot be missed.
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Hook {
  at: number;
  notification: AlertNotification;
  deliveryId: string;
  /**
   * Whether the signature matched. A mismatch is recorded for the test to assert on and is still
   * answered with 200.
   */
  signed: boolean;
}

export interface WebhookReceiver {
  url: string;
  /**
   * Holds only requests answered with 200: one met with another status leaves no entry, so a
   * delivery refused twice and then accepted appears once.
   */
  hooks: Hook[];
  /** Answer with this status from now on (the receiver being down or refusing). */
  answer: number;
  stop(): Promise<void>;
}

export async function startWebhook(secret: string): Promise<WebhookReceiver> {
  const hooks: Hook[] = [];
  // Starts with the status alone; the other members are filled in once the server listens and its
  // port is known. The handler reads `answer` at each request, so a test can change it midway.
  const receiver = { answer: 200 } as WebhookReceiver;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them survives.
      // The signature is computed over this text as received, since JSON parsed and written again
      // could differ.
      const body = Buffer.concat(chunks).toString('utf8');
      if (receiver.answer === 200) {
        const timestamp = String(request.headers[TIMESTAMP_HEADER] ?? '');
        hooks.push({
          at: Date.now(),
          notification: JSON.parse(body) as AlertNotification,
          deliveryId: String(request.headers[DELIVERY_HEADER] ?? ''),
          signed: request.headers[SIGNATURE_HEADER] === webhookSignature(secret, timestamp, body),
        });
      }
      response.writeHead(receiver.answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/hook`;
  receiver.hooks = hooks;
  // The promise resolves only when the server's open connections have ended too.
  receiver.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return receiver;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 30_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds passes even
  // with `ms` at 0. A check that throws ends the wait with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
