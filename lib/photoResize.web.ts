// Resizing and re-encoding in the browser's canvas. A JPEG has no
// transparency: the picture is drawn over white first, or what was clear in
// a PNG would reach the office black. The new JPEG is drawn from pixels, so
// nothing of the original's metadata (EXIF GPS among it) is carried over.
import type { ResizedPhoto } from "./photoPickerTypes";

export async function resizePhoto(
  uri: string,
  size: { width: number; height: number } | null,
  quality: number,
): Promise<ResizedPhoto> {
  const picture = await createImageBitmap(await (await fetch(uri)).blob());
  try {
    const width = size?.width ?? picture.width;
    const height = size?.height ?? picture.height;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("the browser gave no canvas to draw the photo in");
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = "high";
    g.drawImage(picture, 0, 0, width, height);
    const url = canvas.toDataURL("image/jpeg", quality);
    const base64 = url.slice(url.indexOf(",") + 1);
    if (!url.startsWith("data:image/jpeg;base64,") || base64 === "")
      throw new Error("the resized photo came back without its bytes");
    return { base64, width, height };
  } finally {
    picture.close();
  }
}
