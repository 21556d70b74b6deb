// The alerts' tables, in SQL that both back ends read alike (times are ISO texts, flags integers, ids texts
// made by the service), so the one text is the same step in both migration lists.
export const ALERTS_MIGRATION = `
  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    condition_key TEXT NOT NULL,
    node_id TEXT,
    device TEXT NOT NULL,
    address TEXT NOT NULL,
    map TEXT NOT NULL,
    machine_type TEXT,
    interface TEXT,
    problem TEXT NOT NULL,
    text TEXT NOT NULL,
    since TEXT NOT NULL,
    state TEXT NOT NULL,
    acked_by TEXT,
    acked_at TEXT,
    ack_comment TEXT,
    resolved_at TEXT,
    notified_at TEXT,
    undelivered INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alerts_by_state ON alerts (state, since);
  CREATE INDEX alerts_by_resolution ON alerts (resolved_at);
  CREATE TABLE alert_conditions (
    condition_key TEXT PRIMARY KEY,
    active INTEGER NOT NULL,
    flips TEXT NOT NULL
  );
  CREATE TABLE alert_silences (
    id TEXT PRIMARY KEY,
    target TEXT NOT NULL,
    name TEXT NOT NULL,
    starts TEXT NOT NULL,
    ends TEXT NOT NULL,
    created_by TEXT NOT NULL,
    comment TEXT NOT NULL,
    lifted_at TEXT
  );
  CREATE INDEX alert_silences_by_end ON alert_silences (ends);
  CREATE TABLE alert_outbox (
    id TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    created TEXT NOT NULL,
    seq INTEGER NOT NULL,
    notification TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at TEXT NOT NULL,
    claimed_by TEXT,
    claim_until TEXT,
    sent_at TEXT,
    failed_at TEXT,
    last_error TEXT
  );
  CREATE INDEX alert_outbox_pending ON alert_outbox (channel, sent_at, failed_at, created, seq);`;
