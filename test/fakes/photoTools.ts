// Our picker and resizer (lib/photoPicker, lib/photoResize) stand on
// expo-image-picker and expo-image-manipulator, which need a camera and a
// canvas. This stands in for both: each pick hands back the next result a test
// queued, and resizing gives a small real JPEG (or the failure a test asked for).
import type { PickedFile, PickResult, ResizedPhoto } from "@/lib/photoPickerTypes";
import type { PhotoTools } from "@/workflows/newScale/photoController";

/** A 1 x 1 baseline JPEG, whole: the office decodes every photo it takes. */
export const TINY_JPEG =
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAAD//Z";

export const CAMERA_FILE: PickedFile = {
  mimeType: "image/jpeg",
  fileSize: 4_200_000,
  width: 4000,
  height: 3000,
  head: null,
};

export function createPhotoTools() {
  const picks: PickResult[] = [];
  const resizes: {
    uri: string;
    size: { width: number; height: number } | null;
    quality: number;
  }[] = [];
  let resizeFault: Error | null = null;
  let pickFault: Error | null = null;
  let made = 0;
  const tools: PhotoTools = {
    async pick() {
      if (pickFault) {
        const fault = pickFault;
        pickFault = null;
        throw fault;
      }
      return picks.shift() ?? { kind: "cancelled" };
    },
    async resize(uri, size, quality): Promise<ResizedPhoto> {
      resizes.push({ uri, size, quality });
      if (resizeFault) {
        const fault = resizeFault;
        resizeFault = null;
        throw fault;
      }
      made++;
      return { base64: TINY_JPEG, width: size?.width ?? 1, height: size?.height ?? 1 };
    },
  };
  return {
    tools,
    resizes,
    made: () => made,
    /** The next pick hands back this file (a 4000 x 3000 camera JPEG unless told). */
    willPick(file: Partial<PickedFile> = {}, uri = `file:///cache/pick-${picks.length}.jpg`) {
      picks.push({ kind: "picked", uri, file: { ...CAMERA_FILE, ...file } });
    },
    willReturn(result: PickResult) {
      picks.push(result);
    },
    failNextPick(error = new Error("Camera not available")) {
      pickFault = error;
    },
    failNextResize(error = new Error("Could not decode the image")) {
      resizeFault = error;
    },
  };
}
