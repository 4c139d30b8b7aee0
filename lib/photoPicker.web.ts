// The browser's file chooser through expo-image-picker: one input that takes
// images and, on phones, offers the camera (accept="image/*" with capture).
import * as ImagePicker from "expo-image-picker";

import type { PhotoSource, PickResult } from "./photoPickerTypes";

const HEAD_BYTES = 16;

export async function pickPhoto(source: PhotoSource): Promise<PickResult> {
  void source;
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchCameraAsync({ mediaTypes: ["images"] });
  } catch {
    // The picker refuses a file whose type is neither image nor video.
    return { kind: "notImage" };
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { kind: "cancelled" };
  const head = asset.file
    ? new Uint8Array(await asset.file.slice(0, HEAD_BYTES).arrayBuffer())
    : null;
  return {
    kind: "picked",
    uri: asset.uri,
    file: {
      mimeType: asset.mimeType ?? null,
      fileSize: asset.fileSize ?? null,
      width: asset.width,
      height: asset.height,
      head,
    },
  };
}
