// The web build's photo table: each photo of a draft as base64 JPEG text. Phones
// keep the same photos as files in the document folder instead.
export const PHOTO_SQL = {
  createSchema: `
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  saved_at INTEGER NOT NULL
);
`,
  save: `INSERT OR REPLACE INTO photos (id, data, saved_at) VALUES (?, ?, ?)`,
  read: `SELECT data FROM photos WHERE id = ?`,
  remove: `DELETE FROM photos WHERE id = ?`,
  list: `SELECT id FROM photos ORDER BY id`,
} as const;
