// The new scale entry as the app wires it: the request screens' office and
// stores, the manufacturer picker's route, the phone's settings and photo files.
import { router } from "expo-router";
import { Linking } from "react-native";

import { appConfig } from "@/config/appConfig";
import { draftStore } from "@/storage/draftStore";
import { photoStore } from "@/storage/photoFiles";
import { requestAppDeps } from "@/workflows/shared/app";

import type { NewScaleDeps } from "./controller";
import { MANUFACTURER_ROUTE } from "./manufacturerHandBack";
import { sweepPhotos, type PhotoTools } from "./photoController";

// Separate chunks on the web: the first visit does not load them.
const loadPhotoTools = async (): Promise<PhotoTools> => {
  const [picker, resizer] = await Promise.all([
    import("@/lib/photoPicker"),
    import("@/lib/photoResize"),
  ]);
  return { pick: picker.pickPhoto, resize: resizer.resizePhoto };
};

const log = (text: string, error: unknown) => console.error(text, error);

export const newScaleAppDeps = (): Omit<NewScaleDeps, "alert"> => ({
  ...requestAppDeps(),
  officeConfig: appConfig.office,
  openManufacturerPicker: (current) =>
    router.push({ pathname: MANUFACTURER_ROUTE, params: { current } }),
  photos: {
    store: photoStore,
    tools: loadPhotoTools,
    openSettings: () => void Linking.openSettings().catch(() => {}),
  },
});

const STARTED_AT = Date.now();
let swept: Promise<string[]> | null = null;

/** The app's photo sweep, run once when the app opens. */
export function sweepPhotosOnce(): Promise<string[]> {
  swept ??= sweepPhotos({ store: photoStore, drafts: draftStore, startedAt: STARTED_AT, log });
  return swept;
}
