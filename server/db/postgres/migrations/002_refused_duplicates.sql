-- Check-ins refused because the ticket was already in, with the check-in
-- that won: the organizer's report lists them, and a cancellation of the
-- winner dated before one of them lets that one in after all. Written and
-- read only under the ticket's advisory lock, as its check-ins are.
CREATE TABLE refused_duplicates (
  scan_uuid text PRIMARY KEY,
  -- The order they were refused in, where refused_at is the same (a whole batch has one time).
  seq bigint GENERATED ALWAYS AS IDENTITY,
  ticket_id bigint NOT NULL REFERENCES tickets(id),
  organization_id bigint NOT NULL,
  config_uuid text NOT NULL,
  client_uuid text NOT NULL,
  scanned_date text NOT NULL,
  local_seq bigint NOT NULL,
  last_seen_txid bigint NOT NULL,
  winner_uuid text NOT NULL REFERENCES scans(uuid),
  refused_at bigint NOT NULL,
  -- The txid of the check-in it became, once accepted after all.
  readmitted_txid bigint
);
CREATE INDEX refused_duplicates_by_winner ON refused_duplicates (winner_uuid);
CREATE INDEX refused_duplicates_by_ticket ON refused_duplicates (ticket_id);
