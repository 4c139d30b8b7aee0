// Resizing and re-encoding through expo-image-manipulator. The new JPEG is
// drawn from pixels, so nothing of the original's metadata (EXIF GPS among it)
// is carried over.
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import type { ResizedPhoto } from "./photoPickerTypes";

export async function resizePhoto(
  uri: string,
  size: { width: number; height: number } | null,
  quality: number,
): Promise<ResizedPhoto> {
  const context = ImageManipulator.manipulate(uri);
  try {
    if (size !== null) context.resize(size);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: quality,
        base64: true,
      });
      if (!saved.base64) throw new Error("the resized photo came back without its bytes");
      return { base64: saved.base64, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
