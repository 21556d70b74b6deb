// The hashing queue: how many run at once, whose turn comes next, and when a waiting job is refused.
import { describe, expect, it } from 'vitest';
import { HashQueue, QueueBusy } from './hash-queue';

/** A job that runs until the test lets it end, and says when it started. */
function gated(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      log.push(name);
      await done;
      return name;
    },
    finish,
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs at most its concurrency at once, and serves the waiting addresses in turn', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaitMs: 10_000 });
    const log: string[] = [];
    const jobs = new Map<string, ReturnType<typeof gated>>();
    const results: Promise<string>[] = [];
    const submit = (address: string, name: string) => {
      const job = gated(log, name);
      jobs.set(name, job);
      results.push(queue.run(address, job.work));
    };
    // A flood from one address, then one sign-in from another.
    for (let i = 0; i < 6; i++) submit('10.6.6.6', `flood${i}`);
    submit('10.0.0.1', 'operator');
    await tick();
    expect(log).toEqual(['flood0', 'flood1']);
    expect(queue.stats()).toEqual({ running: 2, waiting: 5 });
    jobs.get('flood0')!.finish();
    await tick();
    jobs.get('flood1')!.finish();
    await tick();
    // The flood's next job came first in line, but the other address has its turn before the flood's third.
    expect(log).toEqual(['flood0', 'flood1', 'flood2', 'operator']);
    for (const job of jobs.values()) job.finish();
    for (let i = 0; i < 4; i++) {
      await tick();
      for (const job of jobs.values()) job.finish();
    }
    expect(await Promise.all(results)).toHaveLength(7);
  });

  it('refuses at once past an address’s share of the waiting places, and a job whose turn does not come in time', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaitMs: 50, maxWaitingPerAddress: 2, maxWaiting: 10 });
    const log: string[] = [];
    const running = gated(log, 'running');
    const first = queue.run('a', running.work);
    const waiting = [queue.run('a', async () => 'w1'), queue.run('a', async () => 'w2')];
    expect(queue.full('a')).toBe(true);
    expect(queue.full('b')).toBe(false);
    await expect(queue.run('a', async () => 'w3')).rejects.toBeInstanceOf(QueueBusy);
    // Nobody's turn comes while the first runs: both waiting jobs are refused after the bound.
    for (const w of waiting) await expect(w).rejects.toBeInstanceOf(QueueBusy);
    expect(queue.stats()).toEqual({ running: 1, waiting: 0 });
    running.finish();
    expect(await first).toBe('running');
    expect(await queue.run('a', async () => 'later')).toBe('later');
  });

  it('starts a known client’s job at once in its reserved place, and puts the next one ahead of everyone waiting', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaitMs: 10_000, reserved: 1 });
    const log: string[] = [];
    const flood = [gated(log, 'flood0'), gated(log, 'flood1')];
    const results = flood.map((j) => queue.run('10.6.6.6', j.work));
    const known = [gated(log, 'known0'), gated(log, 'known1')];
    results.push(...known.map((j) => queue.run('10.0.0.1', j.work, { known: true })));
    await tick();
    expect(log).toEqual(['flood0', 'known0']);
    known[0]!.finish();
    await tick();
    expect(log).toEqual(['flood0', 'known0', 'known1']);
    for (const j of [...flood, ...known]) j.finish();
    await tick();
    flood[1]!.finish();
    expect(await Promise.all(results)).toEqual(['flood0', 'flood1', 'known0', 'known1']);
  });
});
