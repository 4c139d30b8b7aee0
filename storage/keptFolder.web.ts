// A folder of the origin's private file system (OPFS), read and written by
// the page itself. Null where the browser lacks it or cannot write a file
// whole (createWritable).
import type { KeptFolder } from "./officeDataFiles";

const isMissing = (error: unknown) =>
  error instanceof DOMException && error.name === "NotFoundError";

export function openKeptFolder(name: string): KeptFolder | null {
  if (
    typeof navigator === "undefined" ||
    typeof navigator.storage?.getDirectory !== "function" ||
    typeof FileSystemFileHandle === "undefined" ||
    typeof FileSystemFileHandle.prototype.createWritable !== "function"
  ) {
    return null;
  }
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const opened = () => {
    // A failed opening is tried again by the next call.
    folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(name, { create: true }))
      .catch((error: unknown) => {
        folder = null;
        throw error;
      });
    return folder;
  };
  return {
    async read(file) {
      try {
        const handle = await (await opened()).getFileHandle(file);
        return await (await handle.getFile()).text();
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(file, text) {
      const handle = await (await opened()).getFileHandle(file, { create: true });
      // The browser writes a copy and puts it in place on close: a reader sees
      // the old text or the new one, never a part.
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    },
  };
}
