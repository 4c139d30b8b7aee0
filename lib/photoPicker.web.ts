// The browser's file chooser: one input that takes images and, on phones,
// offers the rear camera. Our own rather than expo-image-picker's web input,
// which writes a malformed accept list (",image/*") and decodes every file
// before it can be checked.
import type { PhotoSource, PickResult } from "./photoPickerTypes";

const HEAD_BYTES = 16;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}

/** The image's size, or 0 x 0 when the browser cannot decode it. */
function measure(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

export async function pickPhoto(source: PhotoSource): Promise<PickResult> {
  // One chooser serves both: the browser offers the camera where there is one.
  void source;
  const file = await chooseFile();
  if (file === null) return { kind: "cancelled" };
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const uri = URL.createObjectURL(file);
  const { width, height } = await measure(uri);
  return {
    kind: "picked",
    uri,
    file: { mimeType: file.type || null, fileSize: file.size, width, height, head },
    release: () => URL.revokeObjectURL(uri),
  };
}
