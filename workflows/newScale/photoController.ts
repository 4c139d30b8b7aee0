// The files behind a new scale entry's nameplate photos: picking, checking,
// resizing and keeping them, their thumbnails after a restart, and deleting
// the files no form needs. The pure rules live in photos.ts.
import * as v from "valibot";

import { ATTACHMENT_LIMITS, hasMagicBytes } from "@/contract/attachments";
import type { PhotoSource, PickResult, ResizedPhoto } from "@/lib/photoPickerTypes";
import type { DraftStore } from "@/storage/draftStore";
import type { PhotoStore } from "@/storage/photoStore";
import { withRequestNote } from "@/workflows/shared/drafts";

import { NEW_SCALE_DRAFT_SCHEMA } from "./draft";
import {
  addPhoto,
  base64Bytes,
  fitLongSide,
  newPhotoId,
  photoIds,
  photoIdTime,
  photoLimitNote,
  pickedProblem,
  PHOTO_PROCESSING,
  PHOTO_TEXTS,
  removePhoto,
  type PhotoRef,
} from "./photos";
import { currentScaleOf } from "./scaleEntry";
import type { NewScaleState } from "./state";

/** The picker and the resizer: loaded when a photo is first added. */
export interface PhotoTools {
  pick(source: PhotoSource): Promise<PickResult>;
  resize(
    uri: string,
    size: { width: number; height: number } | null,
    quality: number,
  ): Promise<ResizedPhoto>;
}

export interface PhotoDeps {
  store: PhotoStore;
  tools(): Promise<PhotoTools>;
  openSettings(): void;
}

/** The form the photos are kept on. */
export interface PhotoForm {
  state(): NewScaleState;
  update(change: (current: NewScaleState) => NewScaleState): void;
  /** True once the stored draft is the form as it now stands. */
  draftSaved(): Promise<boolean>;
}

interface PhotoFlowDeps {
  photos: PhotoDeps;
  now(): Date;
  alert(title: string, message: string): void;
  log(text: string, error: unknown): void;
}

const decodeBase64Head = (base64: string): Uint8Array => {
  const text = atob(base64.slice(0, 8));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

/** Resized to fit, and under the attachment limit; null when it cannot be read. */
async function prepare(
  tools: PhotoTools,
  uri: string,
  size: ReturnType<typeof fitLongSide>,
  log: PhotoFlowDeps["log"],
) {
  let resized: ResizedPhoto;
  try {
    resized = await tools.resize(uri, size, PHOTO_PROCESSING.quality);
    if (base64Bytes(resized.base64) > ATTACHMENT_LIMITS.maxBytes) {
      resized = await tools.resize(uri, size, PHOTO_PROCESSING.fallbackQuality);
    }
  } catch (error) {
    log(PHOTO_TEXTS.logResizeFailed, error);
    return null;
  }
  const bytes = base64Bytes(resized.base64);
  if (
    bytes > ATTACHMENT_LIMITS.maxBytes ||
    !hasMagicBytes(decodeBase64Head(resized.base64), "image/jpeg")
  ) {
    return null;
  }
  return { resized, bytes };
}

export function createPhotoFlow(form: PhotoForm, deps: PhotoFlowDeps) {
  const { store } = deps.photos;
  /** A photo chooser is open: another press waits for it. */
  let picking = false;

  /** Deletes files no longer on the form; one that stays is swept at the next start. */
  function discard(ids: readonly string[]): void {
    if (ids.length === 0) return;
    // Only once the stored draft no longer names them: a restart before that would find them gone.
    form
      .draftSaved()
      .then((saved) => (saved ? store.remove(ids) : undefined))
      .catch((error: unknown) => deps.log(PHOTO_TEXTS.logRemoveFailed, error));
  }

  /** The thumbnails of restored photos; photos whose files are gone leave the form, said so. */
  async function restoreUris(): Promise<void> {
    const ids = photoIds(form.state().photos);
    if (ids.length === 0) return;
    const uris: Record<string, string> = {};
    const lost = new Set<string>();
    for (const id of ids) {
      try {
        uris[id] = await store.uri(id);
      } catch (error) {
        deps.log(PHOTO_TEXTS.logReadFailed, error);
        lost.add(id);
      }
    }
    form.update((s) => {
      // The form may have been reset meanwhile (its request sent): only its own photos count.
      const onForm = new Set(photoIds(s.photos));
      for (const id of Object.keys(uris)) if (!onForm.has(id)) delete uris[id];
      for (const id of lost) if (!onForm.has(id)) lost.delete(id);
      let photos = s.photos;
      for (const [scaleId, list] of Object.entries(s.photos)) {
        for (const photo of list)
          if (lost.has(photo.id)) photos = removePhoto(photos, scaleId, photo.id);
      }
      return {
        ...s,
        photos,
        photoUris: { ...s.photoUris, ...uris },
        draftNote: lost.size > 0 ? withRequestNote(s.draftNote, PHOTO_TEXTS.lost) : s.draftNote,
      };
    });
  }

  /** Picks, checks, resizes and keeps a photo of the scale on show; true once it is kept. */
  async function add(source: PhotoSource): Promise<boolean> {
    if (picking || form.state().photoBusy) return false;
    const scaleId = currentScaleOf(form.state()).id;
    const scaleIds = () => form.state().scales.map((scale) => scale.id);
    const refuse = (text: string) => {
      deps.alert(PHOTO_TEXTS.refusedTitle, text);
      return false;
    };
    const limit = photoLimitNote(form.state().photos, scaleIds(), scaleId);
    if (limit !== null) return refuse(limit);
    form.update((s) => (s.photoDenied === null ? s : { ...s, photoDenied: null }));
    let picked: PickResult | null = null;
    picking = true;
    try {
      let tools: PhotoTools;
      try {
        // On the web this loads the picker and resizer, which a lost connection can stop.
        tools = await deps.photos.tools();
        picked = await tools.pick(source);
      } catch (error) {
        deps.log(PHOTO_TEXTS.logPickFailed, error);
        return refuse(PHOTO_TEXTS.pickFailed);
      }
      if (picked.kind === "cancelled") return false;
      if (picked.kind === "denied") {
        const denied = picked.source;
        form.update((s) => ({ ...s, photoDenied: denied }));
        return false;
      }
      if (picked.kind === "notImage") return refuse(PHOTO_TEXTS.notImage);
      // Busy from here: the buttons wait while the photo is prepared, not while the chooser is open.
      form.update((s) => ({ ...s, photoBusy: true }));
      const problem = pickedProblem(picked.file);
      if (problem !== null) return refuse(PHOTO_TEXTS[problem]);
      const prepared = await prepare(
        tools,
        picked.uri,
        fitLongSide(picked.file.width, picked.file.height),
        deps.log,
      );
      if (prepared === null) return refuse(PHOTO_TEXTS.undecodable);
      const { resized, bytes } = prepared;
      const photo: PhotoRef = {
        id: newPhotoId(deps.now().getTime()),
        width: resized.width,
        height: resized.height,
        bytes,
      };
      let uri: string;
      try {
        await store.save(photo.id, resized.base64);
        uri = await store.uri(photo.id);
      } catch (error) {
        deps.log(PHOTO_TEXTS.logSaveFailed, error);
        discard([photo.id]);
        return refuse(PHOTO_TEXTS.saveFailed);
      }
      form.update((s) => ({
        ...s,
        photos: addPhoto(s.photos, scaleIds(), scaleId, photo),
        photoUris: { ...s.photoUris, [photo.id]: uri },
      }));
      // The scale was deleted meanwhile: its photo has no place to go.
      const kept = photoIds(form.state().photos).includes(photo.id);
      if (!kept) discard([photo.id]);
      return kept;
    } catch (error) {
      deps.log(PHOTO_TEXTS.logResizeFailed, error);
      return refuse(PHOTO_TEXTS.undecodable);
    } finally {
      picking = false;
      if (picked?.kind === "picked") picked.release?.();
      form.update((s) => (s.photoBusy ? { ...s, photoBusy: false } : s));
    }
  }

  function remove(scaleId: string, photoId: string): void {
    form.update((s) => {
      const photos = removePhoto(s.photos, scaleId, photoId);
      if (photos === s.photos) return s;
      const photoUris = { ...s.photoUris };
      delete photoUris[photoId];
      return { ...s, photos, photoUris };
    });
    discard([photoId]);
  }

  return { discard, restoreUris, add, remove };
}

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
