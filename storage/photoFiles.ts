// Phones keep each photo of a draft as a JPEG file in the app's document
// folder, which the system does not clear behind the app's back.
import { Directory, File, Paths } from "expo-file-system";

import { PhotoMissingError, type PhotoStore } from "./photoStore";

const EXTENSION = ".jpg";

/** Photos as files in a folder of the document folder. */
export function createFilePhotoStore(folderName: string): PhotoStore {
  const folder = () => new Directory(Paths.document, folderName);
  const fileOf = (id: string) => new File(folder(), id + EXTENSION);
  const existing = (id: string) => {
    const file = fileOf(id);
    if (!file.exists) throw new PhotoMissingError(id);
    return file;
  };
  return {
    async save(id, base64) {
      const dir = folder();
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      fileOf(id).write(base64, { encoding: "base64" });
    },
    read: async (id) => existing(id).base64(),
    uri: async (id) => existing(id).uri,
    async remove(ids) {
      for (const id of ids) {
        const file = fileOf(id);
        if (file.exists) file.delete();
      }
    },
    async list() {
      const dir = folder();
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry): entry is File => entry instanceof File && entry.name.endsWith(EXTENSION))
        .map((file) => file.name.slice(0, -EXTENSION.length));
    },
  };
}

export const PHOTO_FOLDER = "photos";

export const photoStore: PhotoStore = createFilePhotoStore(PHOTO_FOLDER);
