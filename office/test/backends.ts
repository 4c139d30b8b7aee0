import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { startTestPostgres, type TestPostgres } from "./postgres";

/** Where one test keeps its outbox: a fresh folder, and for PostgreSQL a fresh database. */
export interface Place {
  outboxDir: string;
  databaseUrl: string | undefined;
}

export type Backend = "SQLite" | "PostgreSQL";
export const BACKENDS: Backend[] = ["SQLite", "PostgreSQL"];

/**
 * Sets up a backend for the enclosing describe: a throw-away PostgreSQL cluster
 * for the whole block when needed, and `place()` for each test.
 */
export function useBackend(backend: Backend): { place(): Promise<Place> } {
  let server: TestPostgres | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (backend === "PostgreSQL") server = await startTestPostgres();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });
  return {
    async place() {
      const outboxDir = await mkdtemp(path.join(os.tmpdir(), "office-store-"));
      dirs.push(outboxDir);
      return { outboxDir, databaseUrl: server ? await server.newDatabase() : undefined };
    },
  };
}
