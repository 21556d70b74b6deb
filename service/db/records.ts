// What the store keeps of operators, registrations and sessions, as either back end answers it.
import { randomBytes } from 'node:crypto';

export interface Operator {
  email: string;
  fullName: string;
  passwordHash: string;
  created: string;
  /**
   * Changed at every password reset and new for every operator added: device tokens and sessions are bound
   * to it, so that a reset, or a removal and an addition under the same e-mail, leaves none of them standing.
   * '' for an operator from before it was kept, until their first reset.
   */
  stamp: string;
}

export type OperatorSummary = Omit<Operator, 'passwordHash' | 'stamp'>;

/** A new credential stamp. */
export const newStamp = (): string => randomBytes(12).toString('base64url');

export interface Registration {
  email: string;
  fullName: string;
  plan: string;
  product: string;
  version: string;
  received: string;
}

export class StoreError extends Error {
  override name = 'StoreError';
}

/** The ASCII case fold that matches the database's NOCASE comparison. */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface StoredSession {
  secretHash: string;
  email: string;
  fullName: string;
  expires: string;
}

export interface SessionBounds {
  /** The operator's credential stamp the sign-in checked: a reset since then starts no session. */
  stamp?: string | undefined;
  /** Sessions an operator keeps at most: the oldest end when a new one passes it. */
  cap?: number | undefined;
}
