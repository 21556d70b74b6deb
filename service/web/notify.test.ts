// The readiness message's failures, which the unit test (test/systemd/unit.test.ts) does not meet.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkHealth, notifyManager } from './notify';
import { freeTcpPort } from '../prometheus/test-processes';
import { tempDir } from '../test-fixture';

describe('telling the service manager', () => {
  it('sends nothing without a manager, and says why when the message cannot go', async () => {
    // The explicit empty environment keeps the runner's own NOTIFY_SOCKET out; without one the
    // call resolves before anything is spawned.
    expect(await notifyManager({ READY: '1' }, {})).toBeUndefined();
    const missing = path.join(tempDir(), 'no-manager');
    // The rest of the environment is kept so that systemd-notify can still be found on the PATH;
    // only the socket leads nowhere.
    const why = await notifyManager({ READY: '1' }, { ...process.env, NOTIFY_SOCKET: missing });
    expect(why).toMatch(/^systemd-notify ended with 1: /);
  });

  it('is not ready while its own /healthz does not answer', async () => {
    const port = await freeTcpPort();
    // Nothing listens on the port, so the connection is refused at once and the 5 s timeout plays
    // no part. The promise resolves with the reason; it does not reject.
    expect(await checkHealth(`http://127.0.0.1:${port}`)).toMatch(
      /^\/healthz did not answer: .*ECONNREFUSED/,
    );
  });
});
