/** Step 2: the check-ins refused as already in, with the one that won, for the organizer's report (refusedDuplicates.ts). */
const REFUSED_DUPLICATES_SCHEMA = `
  CREATE TABLE refused_duplicates (
    scan_uuid TEXT PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    organization_id INTEGER NOT NULL,
    config_uuid TEXT NOT NULL,
    client_uuid TEXT NOT NULL,
    scanned_date TEXT NOT NULL,
    local_seq INTEGER NOT NULL,
    last_seen_txid INTEGER NOT NULL,
    -- The check-in that was active when this one came, the one that won.
    winner_uuid TEXT NOT NULL REFERENCES scans(uuid),
    refused_at INTEGER NOT NULL,
    -- Set when the winner's cancellation showed the guest had gone out first and this check-in was accepted after all.
    readmitted_txid INTEGER
  );
  CREATE INDEX refused_duplicates_by_winner ON refused_duplicates(winner_uuid);
  CREATE INDEX refused_duplicates_by_ticket ON refused_duplicates(ticket_id);
`;

// Numbered schema steps. `PRAGMA user_version` holds the number of steps
// applied; a step is never edited once released, only followed by another.

export const MIGRATIONS: readonly string[] = [
  // 1: the whole first schema. Every record a device holds keeps the txid of
  // its last change and its wire form (wireForm.ts).
  `
  CREATE TABLE changes (
    txid INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    entity_key TEXT NOT NULL,
    organization_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    identifier TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    is_demo INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE memberships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, organization_id)
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    start_at TEXT NOT NULL,
    end_at TEXT NOT NULL,
    is_season_pass INTEGER NOT NULL DEFAULT 0,
    qr_secret TEXT NOT NULL,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX events_by_org_txid ON events(organization_id, txid);

  CREATE TABLE ticket_types (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    organization_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX ticket_types_by_org_txid ON ticket_types(organization_id, txid);
  CREATE INDEX ticket_types_by_event ON ticket_types(event_id);

  CREATE TABLE buyers (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE
  );

  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    buyer_id INTEGER NOT NULL REFERENCES buyers(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    id_base INTEGER NOT NULL UNIQUE,
    ticket_type_id INTEGER NOT NULL REFERENCES ticket_types(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    organization_id INTEGER NOT NULL,
    purchase_id INTEGER NOT NULL REFERENCES purchases(id),
    ref_code TEXT NOT NULL UNIQUE,
    seat_uuid TEXT NOT NULL DEFAULT '',
    seat_name TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    is_revoked INTEGER NOT NULL DEFAULT 0,
    is_season_pass INTEGER NOT NULL DEFAULT 0,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX tickets_by_org_txid ON tickets(organization_id, txid);
  CREATE INDEX tickets_by_event ON tickets(event_id);
  CREATE INDEX tickets_by_type ON tickets(ticket_type_id);

  CREATE TABLE scan_configs (
    uuid TEXT PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    includes TEXT NOT NULL,
    includes_hash TEXT NOT NULL,
    restricted_mode_code TEXT NOT NULL,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX scan_configs_by_org ON scan_configs(organization_id);

  -- Every include list a configuration has had, so that a device can be told
  -- which list the data it holds was built with.
  CREATE TABLE scan_config_versions (
    config_uuid TEXT NOT NULL REFERENCES scan_configs(uuid),
    txid INTEGER NOT NULL,
    includes_hash TEXT NOT NULL,
    PRIMARY KEY (config_uuid, txid)
  );

  CREATE TABLE scans (
    uuid TEXT PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    organization_id INTEGER NOT NULL,
    config_uuid TEXT NOT NULL REFERENCES scan_configs(uuid),
    client_uuid TEXT NOT NULL,
    scanned_date TEXT NOT NULL,
    local_seq INTEGER NOT NULL,
    last_seen_txid INTEGER NOT NULL,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX scans_by_ticket ON scans(ticket_id);
  CREATE INDEX scans_by_org_txid ON scans(organization_id, txid);

  CREATE TABLE unscans (
    uuid TEXT PRIMARY KEY,
    scan_uuid TEXT NOT NULL UNIQUE REFERENCES scans(uuid),
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    organization_id INTEGER NOT NULL,
    config_uuid TEXT NOT NULL REFERENCES scan_configs(uuid),
    client_uuid TEXT NOT NULL,
    scanned_date TEXT NOT NULL,
    local_seq INTEGER NOT NULL,
    last_seen_txid INTEGER NOT NULL,
    txid INTEGER NOT NULL,
    wire BLOB NOT NULL
  );
  CREATE INDEX unscans_by_org_txid ON unscans(organization_id, txid);
  `,
  // 2: check-ins refused because the ticket was already in, for the organizer's report.
  REFUSED_DUPLICATES_SCHEMA,
];
