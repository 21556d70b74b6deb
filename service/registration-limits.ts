// Limits on registrations: so many an hour from one address and from everyone, and so many stored a day.
//
// The hourly counts are kept in memory (a restart forgives them, which costs an abuser at most an hour's
// allowance again); the daily cap is read from the database, so it holds across restarts.

export const REGISTRATION_MESSAGES = {
  tooMany: 'Too many registrations. Please try again later.',
  dayFull: 'No more registrations are taken today. Please try again tomorrow.',
} as const;

const HOUR_MS = 60 * 60_000;
// Bound on remembered addresses, so that many addresses cannot exhaust memory; the oldest go first.
const MAX_ADDRESSES = 50_000;

interface Window {
  start: number;
  count: number;
}

export interface RegistrationLimitsOptions {
  perAddress: number;
  perHour: number;
  now?: () => number;
}

export class RegistrationLimits {
  private readonly addresses = new Map<string, Window>();
  private overall: Window = { start: 0, count: 0 };
  private readonly now: () => number;

  constructor(private readonly options: RegistrationLimitsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Counts one registration from `address`; answers false (and counts nothing) when a limit is reached. */
  take(address: string): boolean {
    const now = this.now();
    if (now - this.overall.start >= HOUR_MS) this.overall = { start: now, count: 0 };
    let window = this.addresses.get(address);
    if (window === undefined || now - window.start >= HOUR_MS) window = { start: now, count: 0 };
    if (this.overall.count >= this.options.perHour || window.count >= this.options.perAddress) return false;
    this.overall.count++;
    window.count++;
    this.addresses.delete(address);
    this.addresses.set(address, window);
    if (this.addresses.size > MAX_ADDRESSES) {
      const oldest = this.addresses.keys().next();
      if (!oldest.done) this.addresses.delete(oldest.value);
    }
    return true;
  }
}

/** The start of the current day in UTC, from which the daily cap counts. */
export function startOfDay(now: number): Date {
  const d = new Date(now);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}
