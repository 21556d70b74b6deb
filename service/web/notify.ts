// Tells the service manager (systemd's Type=notify) that the service is ready, once it has answered its own
// /healthz. The manager's socket (NOTIFY_SOCKET) takes datagrams, which Node cannot send on a unix socket,
// so systemd's own systemd-notify sends them; it waits until the manager has read the message, so the
// message is still seen as coming from the unit (which needs NotifyAccess=all: the sender is not the main
// process).
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { HEALTH_PATH } from './health';

const ANSWER_MS = 5000;

/** Answers once `address` + /healthz has answered 200; the reason otherwise. */
export function checkHealth(address: string): Promise<string | undefined> {
  const url = new URL(HEALTH_PATH, address);
  // Its own certificate may name another host than the address asked here: only the answer matters.
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve) => {
    const req = get(url, { timeout: ANSWER_MS, rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 ? undefined : `${HEALTH_PATH} answered ${res.statusCode}`);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${ANSWER_MS} ms`)));
    req.on('error', (error) => resolve(`${HEALTH_PATH} did not answer: ${error.message}`));
  });
}

/** Sends `fields` (READY=1, STATUS=...) to the manager named by NOTIFY_SOCKET; the reason it failed, if it did. */
export function notifyManager(
  fields: Record<string, string>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (!env.NOTIFY_SOCKET) return Promise.resolve(undefined);
  const args = Object.entries(fields).map(([name, value]) => `${name}=${value}`);
  return new Promise((resolve) => {
    const child = spawn('systemd-notify', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', (error) => resolve(`systemd-notify could not run: ${error.message}`));
    child.on('close', (code, signal) =>
      resolve(code === 0 ? undefined : `systemd-notify ended with ${code ?? signal}: ${said.trim()}`),
    );
  });
}
