// Sign-in and sessions: the operations UserLogin, RegistrationInfo and GenerateModuleHTML, the throttle and
// the hashing queue, sessions, cookies and device tokens, the registration limits, the demo operator. What the
// other parts use of it.

export { ensureDemoOperator } from './demo';
export { operations } from './operations';
export type { OperationParts } from './operations';
export { hashPassword, scryptMemory } from './passwords';
export { HOUR_MS, judgeTurn, startOfDay, turnsBefore } from './registration-limits';
export type { RegistrationCaps, TurnCounts, TurnOutcome } from './registration-limits';
export { Sessions } from './sessions';
export type { CounterKey, CounterQuery, CounterState, Decision, ThrottleStore } from './throttle';
