import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

import type { OutboxEntry } from "./types";

const SIDECAR = ".json";

/** Sent messages as files: `<time>-<id>.eml` and a `.json` sidecar with the fields. */
export class Outbox {
  private lastTime = 0;

  constructor(readonly dir: string) {}

  /** A new id and a time later than any earlier one, so file names sort in acceptance order. */
  nextStamp(): { id: string; time: string } {
    const now = Math.max(Date.now(), this.lastTime + 1);
    this.lastTime = now;
    return { id: randomBytes(6).toString("hex"), time: new Date(now).toISOString() };
  }

  async save(entry: OutboxEntry, raw: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const base = path.join(this.dir, fileBase(entry));
    await writeFile(`${base}.eml`, raw);
    // The sidecar is what the listing reads, so it appears whole or not at all.
    const tmp = `${base}.tmp`;
    await writeFile(tmp, JSON.stringify(entry, null, 2));
    await rename(tmp, `${base}${SIDECAR}`);
  }

  /** Every saved entry, oldest first. */
  async list(): Promise<OutboxEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    const sidecars = names.filter((n) => n.endsWith(SIDECAR)).sort();
    const entries: OutboxEntry[] = [];
    for (const name of sidecars) {
      try {
        entries.push(JSON.parse(await readFile(path.join(this.dir, name), "utf8")) as OutboxEntry);
      } catch {
        // A sidecar removed or damaged by hand is left out rather than breaking the list.
      }
    }
    return entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  }

  async clear(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    await Promise.all(
      names
        .filter((n) => n.endsWith(".eml") || n.endsWith(SIDECAR) || n.endsWith(".tmp"))
        .map((n) => rm(path.join(this.dir, n), { force: true })),
    );
  }
}

function fileBase(entry: OutboxEntry): string {
  return `${entry.time.replace(/:/g, "-")}-${entry.id}`;
}
