// The app's photo sweep, run once when the app opens.
import { draftStore } from "@/storage/draftStore";
import { photoStore } from "@/storage/photoFiles";

import { sweepPhotos } from "./photoSweep";

const STARTED_AT = Date.now();
let swept: Promise<string[]> | null = null;

export function sweepPhotosOnce(): Promise<string[]> {
  swept ??= sweepPhotos({
    store: photoStore,
    drafts: draftStore,
    startedAt: STARTED_AT,
    log: (text, error) => console.error(text, error),
  });
  return swept;
}
