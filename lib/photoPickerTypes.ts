// What the photo picker hands back, the same on every platform.
export type PhotoSource = "camera" | "library";

export interface PickedFile {
  mimeType: string | null;
  fileSize: number | null;
  width: number;
  height: number;
  /** The file's first bytes, where the platform gives them cheaply. */
  head: Uint8Array | null;
}

export type PickResult =
  | { kind: "cancelled" }
  | { kind: "denied"; source: PhotoSource }
  /** The picker itself would not take the file as an image. */
  | { kind: "notImage" }
  | {
      kind: "picked";
      uri: string;
      file: PickedFile;
      /** Lets go of what the uri holds on to, once the photo is resized or refused. */
      release?(): void;
    };

export interface ResizedPhoto {
  base64: string;
  width: number;
  height: number;
}
