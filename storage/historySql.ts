// The history table's SQL and the mapping between its rows and records. Free of
// platform imports, so the benchmark runs the very same statements.
import type { SqlValue } from "./database";

export type RequestType = "cert_request" | "new_scale";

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
  ccService: boolean;
  ccMyself: boolean;
}

export type NewRequestLogEntry = Omit<RequestLogEntry, "id">;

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
  insert: `INSERT INTO request_history (type, timestamp, customer, site, scale_count, scale_names, scale_serial, scale_manufacturer, scale_model, scale_capacity, notes, cc_service, cc_myself) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  ];
}
