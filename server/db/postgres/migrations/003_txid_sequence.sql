-- Txids drawn from a sequence while writing, instead of from the counter
-- row (which made every writer wait for the one before to commit): see
-- postgres/txids.ts for the horizon that readers stop at. One number a
-- call and no cache per connection, so that the sequence's last value is
-- always the highest number handed out. The counter row stays as the lock
-- under which ticket and event numbers are handed out; its count is no
-- longer kept.
CREATE SEQUENCE txid_sequence AS bigint MINVALUE 1 CACHE 1;
SELECT setval('txid_sequence', (SELECT last FROM txid_counter) + 1, false);

-- The xid first, then the numbers: a transaction that holds a number has an
-- xid older than any snapshot taken after the number was drawn.
CREATE FUNCTION tavrin_draw_txids(n int) RETURNS SETOF bigint LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM pg_current_xact_id();
  RETURN QUERY SELECT nextval('txid_sequence') FROM generate_series(1, n);
END
$$;
