// The history table's SQL and the mapping between its rows and records. Free of
// platform imports, so the benchmark runs the very same statements.
import { REQUEST_STATES, type RequestState } from "../contract/requestStatus";

import type { SqlValue } from "./database";

export type RequestType = "cert_request" | "new_scale";

/** What the office last said of an entry's delivery, and when the phone asked. */
export interface DeliveryStatus {
  state: RequestState;
  attempts: number;
  /** ISO time of the office's last change. */
  at: string;
  /** The mail server's words, while waiting or once failed. */
  reason?: string;
  /** ISO time the phone got this answer. */
  checkedAt: string;
}

export interface RequestLogEntry {
  id: number;
  type: RequestType;
  /** ISO 8601 UTC with milliseconds and "Z", so text order is time order. */
  timestamp: string;
  customer: string;
  site?: string;
  scaleCount?: number;
  scaleNames?: string;
  scaleSerial?: string;
  scaleManufacturer?: string;
  scaleModel?: string;
  scaleCapacity?: string;
  notes?: string;
  /** Photos that went with a new scale entry; absent when none did. */
  photoCount?: number;
  ccService: boolean;
  ccMyself: boolean;
  /** The request's Idempotency-Key; entries written before it was kept have none. */
  requestKey?: string;
  /** Absent until the office has told its state. */
  delivery?: DeliveryStatus;
}

export type NewRequestLogEntry = Omit<RequestLogEntry, "id" | "delivery">;

/** An entry whose delivery state may still be asked for. */
export interface DeliveryCandidate {
  key: string;
  timestamp: string;
  state: RequestState | null;
}

export const HISTORY_DATABASE_NAME = "marlix_history.db";

export const HISTORY_SQL = {
  createSchema: `
CREATE TABLE IF NOT EXISTS request_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  customer TEXT NOT NULL,
  site TEXT,
  scale_count INTEGER,
  scale_names TEXT,
  scale_serial TEXT,
  scale_manufacturer TEXT,
  scale_model TEXT,
  scale_capacity TEXT,
  notes TEXT,
  cc_service INTEGER DEFAULT 0,
  cc_myself INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_timestamp ON request_history (timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_type ON request_history (type);
`,
  // Each entry keeps its request's key and what the office last said of its delivery.
  addDelivery: `
ALTER TABLE request_history ADD COLUMN request_key TEXT;
ALTER TABLE request_history ADD COLUMN delivery_state TEXT;
ALTER TABLE request_history ADD COLUMN delivery_attempts INTEGER;
ALTER TABLE request_history ADD COLUMN delivery_at TEXT;
ALTER TABLE request_history ADD COLUMN delivery_reason TEXT;
ALTER TABLE request_history ADD COLUMN delivery_checked_at TEXT;
CREATE INDEX IF NOT EXISTS idx_request_key ON request_history (request_key);
`,
  // How many photos went with the entry.
  addPhotoCount: `ALTER TABLE request_history ADD COLUMN photo_count INTEGER;`,
  insert: `INSERT INTO request_history (type, timestamp, customer, site, scale_count, scale_names, scale_serial, scale_manufacturer, scale_model, scale_capacity, notes, cc_service, cc_myself, request_key, photo_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** The key of the outbox row the entry came from. */
  keyFromOutbox: `UPDATE request_history SET request_key = (SELECT idempotency_key FROM outbox WHERE id = ?) WHERE id = ?`,
  deliveryCandidates: `SELECT request_key AS key, timestamp, delivery_state AS state FROM request_history WHERE request_key IS NOT NULL AND timestamp >= ? ORDER BY timestamp DESC, id DESC`,
  // An answer older than the state already kept changes nothing.
  saveDelivery: `UPDATE request_history SET delivery_state = ?, delivery_attempts = ?, delivery_at = ?, delivery_reason = ?, delivery_checked_at = ? WHERE request_key = ? AND (delivery_at IS NULL OR delivery_at <= ?)`,
  countNotDelivered: `SELECT COUNT(*) AS count FROM request_history WHERE delivery_state = 'failed'`,
  // Later inserts first among equal timestamps. SQLite still walks idx_timestamp
  // and only orders each run of equal timestamps by id.
  listNewestFirst: `SELECT * FROM request_history ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET ?`,
  byId: `SELECT * FROM request_history WHERE id = ?`,
  deleteById: `DELETE FROM request_history WHERE id = ?`,
  deleteAll: `DELETE FROM request_history`,
  count: `SELECT COUNT(*) AS count FROM request_history`,
} as const;

export interface RequestHistoryRow {
  id: number;
  type: string;
  timestamp: string;
  customer: string;
  site: string | null;
  scale_count: number | null;
  scale_names: string | null;
  scale_serial: string | null;
  scale_manufacturer: string | null;
  scale_model: string | null;
  scale_capacity: string | null;
  notes: string | null;
  cc_service: number | null;
  cc_myself: number | null;
  // Absent from rows read before the delivery columns existed.
  request_key?: string | null;
  delivery_state?: string | null;
  delivery_attempts?: number | null;
  delivery_at?: string | null;
  delivery_reason?: string | null;
  delivery_checked_at?: string | null;
  photo_count?: number | null;
}

const DELIVERY_STATES: readonly string[] = REQUEST_STATES;

function deliveryOf(row: RequestHistoryRow): DeliveryStatus | undefined {
  const { delivery_state: state, delivery_at: at, delivery_checked_at: checkedAt } = row;
  if (!state || !DELIVERY_STATES.includes(state) || !at || !checkedAt) return undefined;
  const delivery: DeliveryStatus = {
    state: state as RequestState,
    attempts: row.delivery_attempts ?? 0,
    at,
    checkedAt,
  };
  if (row.delivery_reason) delivery.reason = row.delivery_reason;
  return delivery;
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

export function toRecord(row: RequestHistoryRow): RequestLogEntry {
  const entry: RequestLogEntry = {
    id: row.id,
    type: row.type as RequestType,
    timestamp: row.timestamp,
    customer: row.customer,
    ccService: row.cc_service === 1,
    ccMyself: row.cc_myself === 1,
  };
  if (row.site !== null) entry.site = row.site;
  if (row.scale_count !== null) entry.scaleCount = row.scale_count;
  if (row.scale_names !== null) entry.scaleNames = row.scale_names;
  if (row.scale_serial !== null) entry.scaleSerial = row.scale_serial;
  if (row.scale_manufacturer !== null) entry.scaleManufacturer = row.scale_manufacturer;
  if (row.scale_model !== null) entry.scaleModel = row.scale_model;
  if (row.scale_capacity !== null) entry.scaleCapacity = row.scale_capacity;
  if (row.notes !== null) entry.notes = row.notes;
  if (row.request_key) entry.requestKey = row.request_key;
  if (typeof row.photo_count === "number" && row.photo_count > 0) {
    entry.photoCount = row.photo_count;
  }
  const delivery = deliveryOf(row);
  if (delivery) entry.delivery = delivery;
  return entry;
}

/** Positional parameters of `HISTORY_SQL.insert`, in column order. */
export function insertParams(entry: NewRequestLogEntry): SqlValue[] {
  return [
    entry.type,
    entry.timestamp,
    entry.customer,
    orNull(entry.site),
    orNull(entry.scaleCount),
    orNull(entry.scaleNames),
    orNull(entry.scaleSerial),
    orNull(entry.scaleManufacturer),
    orNull(entry.scaleModel),
    orNull(entry.scaleCapacity),
    orNull(entry.notes),
    entry.ccService === true ? 1 : 0,
    entry.ccMyself === true ? 1 : 0,
    orNull(entry.requestKey),
    entry.photoCount ? entry.photoCount : null,
  ];
}
