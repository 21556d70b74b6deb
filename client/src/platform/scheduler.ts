// Time for the framework: timers and frames come through here so tests can replace them.
export interface Scheduler {
  after(ms: number, fn: () => void): void;
  now(): number;
}

export const realScheduler: Scheduler = {
  after: (ms, fn) => void setTimeout(fn, ms),
  now: () => performance.now(),
};
