// The stored records a device holds, as their rows read: each carries the
// txid of its last change and its wire form. Kept below the modules that read
// and write them and the one that encodes them, so that none of those needs
// another for its types.
import type { ChangeKind, WireRow } from './changes';

export interface ConfigRow {
  uuid: string;
  organization_id: number;
  name: string;
  includes: string;
  includes_hash: string;
  restricted_mode_code: string;
  txid: number;
  wire: Buffer;
}

export interface EventRow {
  id: number;
  organization_id: number;
  name: string;
  description: string;
  start_at: string;
  end_at: string;
  is_season_pass: number;
  qr_secret: string;
  txid: number;
  wire: Buffer;
}

export interface TicketTypeRow {
  id: number;
  event_id: number;
  organization_id: number;
  name: string;
  txid: number;
  wire: Buffer;
}

export interface ScanRow {
  uuid: string;
  ticket_id: number;
  organization_id: number;
  config_uuid: string;
  client_uuid: string;
  scanned_date: string;
  local_seq: number;
  last_seen_txid: number;
  txid: number;
  wire: Buffer;
}

export interface UnscanRow extends ScanRow {
  scan_uuid: string;
}

export interface TicketRow {
  id: number;
  id_base: number;
  ticket_type_id: number;
  event_id: number;
  organization_id: number;
  purchase_id: number;
  buyer_id: number;
  ref_code: string;
  seat_uuid: string;
  seat_name: string;
  first_name: string;
  last_name: string;
  email: string;
  is_revoked: number;
  is_season_pass: number;
  txid: number;
  wire: Buffer;
}

/**
 * The columns that say which record a stored change is and what it belongs
 * to, beside its wire form. A damaged byte inside a number or an identifier
 * still decodes: only comparing with these tells that the bytes now speak of
 * another ticket, another configuration or another device. A ticket's flags
 * are among them because the door's answer turns on them.
 */
export interface KeyColumns {
  ticket: { id: number; ticket_type_id: number; event_id: number; organization_id: number; is_revoked: number; is_season_pass: number };
  ticket_type: { id: number; event_id: number; organization_id: number };
  event: { id: number; organization_id: number };
  scan: { uuid: string; ticket_id: number; config_uuid: string; client_uuid: string };
  unscan: { uuid: string; scan_uuid: string; config_uuid: string; client_uuid: string };
  scan_config: { organization_id: number; includes_hash: string };
}

/** A record as read for sending: its wire form, the txid of its last change, and its key columns. */
export type KeyedWireRow<K extends ChangeKind> = WireRow & KeyColumns[K];
