// Limits on registrations: so many an hour from one network, so many an hour from everyone and so many
// stored a day, all counted in the database, so that they hold across restarts and across instances.
//
// A network is an IPv4 address or an IPv6 /64 (address-network.ts), so that one party cannot multiply its
// allowance with the addresses of one subscriber. The caps for everyone count only what passed the
// network's limit, and a network's later registrations (after its first in the hour, or in the day) may
// fill only part of them: the rest is kept for networks that have not registered yet, so a flood from a
// few networks, each within its own limit, cannot fill a cap for everyone.

export const REGISTRATION_MESSAGES = {
  tooMany: 'Too many registrations. Please try again later.',
  dayFull: 'No more registrations are taken today. Please try again tomorrow.',
} as const;

export const HOUR_MS = 60 * 60_000;

export interface RegistrationCaps {
  /** Registrations taken from one network in the last hour. */
  perNetwork: number;
  /** Registrations taken from everyone in the last hour. */
  perHour: number;
  /** Registrations stored since the start of the day (UTC). */
  perDay: number;
}

/** What the database counts for one registration's turn. */
export interface TurnCounts {
  /** Turns of this network in the last hour, and since the start of the day. */
  networkHour: number;
  networkDay: number;
  /** Turns of everyone in the last hour, and of those the networks' later ones. */
  hour: number;
  hourLater: number;
  /** Networks' later turns since the start of the day. */
  dayLater: number;
  /** Registrations stored since the start of the day. */
  storedToday: number;
}

export type TurnOutcome = 'taken' | 'tooMany' | 'dayFull';

/** The part of a cap that networks' later turns may fill: half, and never less than one network's allowance. */
export function laterShare(cap: number, perNetwork: number): number {
  return Math.min(cap, Math.max(Math.floor(cap / 2), perNetwork));
}

/** Whether a registration may take its turn; a refused one counts nothing. */
export function judgeTurn(c: TurnCounts, caps: RegistrationCaps): TurnOutcome {
  if (c.networkHour >= caps.perNetwork || c.hour >= caps.perHour) return 'tooMany';
  if (c.networkHour > 0 && c.hourLater >= laterShare(caps.perHour, caps.perNetwork)) return 'tooMany';
  if (c.storedToday >= caps.perDay) return 'dayFull';
  if (c.networkDay > 0 && c.dayLater >= laterShare(caps.perDay, caps.perNetwork)) return 'dayFull';
  return 'taken';
}

/** The start of the current day in UTC, from which the daily cap counts. */
export function startOfDay(now: number): Date {
  const d = new Date(now);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}

/** Turns older than this are no longer counted by any limit. */
export const turnsBefore = (now: number): number => Math.min(now - HOUR_MS, startOfDay(now).getTime());
