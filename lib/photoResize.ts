// Resizing and re-encoding through expo-image-manipulator. The new JPEG is
// drawn from pixels, so nothing of the original's metadata (EXIF GPS among it)
// is carried over. The phone's JPEG encoder writes clear pixels black and
// cannot paint a background: a picture that may hold transparency is taken
// out as PNG, painted over white (lib/flattenPng) and read back in.
import { File, Paths } from "expo-file-system";
import { ImageManipulator, SaveFormat, type ImageRef } from "expo-image-manipulator";

import { flattenOntoWhite, mayHoldTransparency } from "./flattenPng";
import type { ResizedPhoto } from "./photoPickerTypes";
import { randomUuid } from "./randomUuid";

type Size = { width: number; height: number } | null;

/** Opens a picture (resized when asked), hands it to `work` and lets go of both. */
async function withImage<T>(uri: string, size: Size, work: (image: ImageRef) => Promise<T>) {
  const context = ImageManipulator.manipulate(uri);
  try {
    if (size !== null) context.resize(size);
    const image = await context.renderAsync();
    try {
      return await work(image);
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Deletes a file of our making in the cache; one left behind is the system's to clear. */
function discard(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Nothing the technician can do about it, and nothing is lost.
  }
}

async function saveJpeg(image: ImageRef, quality: number): Promise<ResizedPhoto> {
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
  discard(saved.uri);
  if (!saved.base64) throw new Error("the resized photo came back without its bytes");
  return { base64: saved.base64, width: saved.width, height: saved.height };
}

/** Whether the file may hold clear pixels, by its first bytes; when they cannot be read, it may. */
async function clearable(uri: string): Promise<boolean> {
  try {
    const handle = new File(uri).open();
    try {
      return mayHoldTransparency(await handle.readBytes(12));
    } finally {
      handle.close();
    }
  } catch {
    return true;
  }
}

/** The picture over white when it has clear pixels, or null when it has none. */
async function flattened(image: ImageRef, quality: number): Promise<ResizedPhoto | null> {
  const png = await image.saveAsync({ format: SaveFormat.PNG });
  let flat: Uint8Array | null;
  try {
    flat = flattenOntoWhite(await new File(png.uri).bytes());
  } finally {
    discard(png.uri);
  }
  if (flat === null) return null;
  const opaque = new File(Paths.cache, `flat-${randomUuid()}.png`);
  try {
    await opaque.write(flat);
    return await withImage(opaque.uri, null, (again) => saveJpeg(again, quality));
  } finally {
    discard(opaque.uri);
  }
}

export async function resizePhoto(uri: string, size: Size, quality: number): Promise<ResizedPhoto> {
  const mayBeClear = await clearable(uri);
  return withImage(uri, size, async (image) => {
    const flat = mayBeClear ? await flattened(image, quality) : null;
    return flat ?? saveJpeg(image, quality);
  });
}
