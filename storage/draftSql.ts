// Forms in progress, one row per request screen, kept as the technician types.
export const DRAFT_SQL = {
  createSchema: `
CREATE TABLE IF NOT EXISTS drafts (
  screen TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  saved_at INTEGER NOT NULL
);
`,
  read: `SELECT body, saved_at FROM drafts WHERE screen = ?`,
  save: `INSERT OR REPLACE INTO drafts (screen, body, saved_at) VALUES (?, ?, ?)`,
  clear: `DELETE FROM drafts WHERE screen = ?`,
} as const;
