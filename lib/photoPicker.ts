// The phone's camera and photo library through expo-image-picker. Asking for
// the permission first lets a refusal be told plainly instead of failing.
import * as ImagePicker from "expo-image-picker";

import type { PhotoSource, PickResult } from "./photoPickerTypes";

// The picker's own editing and compression stay off: resizing is ours.
const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ["images"],
  allowsEditing: false,
  exif: false,
  quality: 1,
};

export async function pickPhoto(source: PhotoSource): Promise<PickResult> {
  const permission =
    source === "camera"
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: "denied", source };
  const result =
    source === "camera"
      ? await ImagePicker.launchCameraAsync(OPTIONS)
      : await ImagePicker.launchImageLibraryAsync(OPTIONS);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { kind: "cancelled" };
  return {
    kind: "picked",
    uri: asset.uri,
    file: {
      mimeType: asset.mimeType ?? null,
      fileSize: asset.fileSize ?? null,
      width: asset.width,
      height: asset.height,
      head: null,
    },
  };
}
