// At start, photo files that no draft refers to are deleted: left by a kill
// between storing a photo and writing the draft, or by a removal that failed.
// The outbox keeps its requests' photos inside the stored message, so no
// outbox row needs a file.
import type { DraftStore } from "@/storage/draftStore";
import type { PhotoStore } from "@/storage/photoStore";

import { NEW_SCALE_DRAFT_SCHEMA } from "./draft";
import { photoIds, photoIdTime, PHOTO_TEXTS } from "./photos";
import * as v from "valibot";

export interface PhotoSweepDeps {
  store: PhotoStore;
  drafts: DraftStore;
  /** Photos made at or after this time belong to this run and are spared. */
  startedAt: number;
  /** Photos on a form now, whatever the stored draft says. */
  spare?: readonly string[];
  log(text: string, error: unknown): void;
}

/** Deletes the orphans and returns their ids; on any doubt about the draft, deletes nothing. */
export async function sweepPhotos(deps: PhotoSweepDeps): Promise<string[]> {
  try {
    const kept = await deps.store.list();
    if (kept.length === 0) return [];
    const text = await deps.drafts.read("new_scale");
    const referenced = new Set<string>(deps.spare);
    if (text !== null) {
      const parsed = v.safeParse(NEW_SCALE_DRAFT_SCHEMA, JSON.parse(text));
      // A draft this build cannot read may still name files a later one can.
      if (!parsed.success) return [];
      for (const id of photoIds(parsed.output.photos)) referenced.add(id);
    }
    const orphans = kept.filter((id) => {
      if (referenced.has(id)) return false;
      const made = photoIdTime(id);
      return made === null || made < deps.startedAt;
    });
    if (orphans.length > 0) await deps.store.remove(orphans);
    return orphans;
  } catch (error) {
    deps.log(PHOTO_TEXTS.logRemoveFailed, error);
    return [];
  }
}
