// Nameplate photos of a new scale entry: the pure rules for adding, removing
// and checking them. Files and pixels are the controller's business.
import * as v from "valibot";

import { ATTACHMENT_LIMITS, photoFilename } from "@/contract/attachments";
import type { PickedFile } from "@/lib/photoPickerTypes";
import { countNoun } from "@/lib/text";

/** A photo kept with the form: its bytes live in the photo store under `id`. */
export interface PhotoRef {
  id: string;
  width: number;
  height: number;
  /** Bytes of the resized JPEG. */
  bytes: number;
}

/** Photos by the id of the scale they show. */
export type ScalePhotos = Record<string, PhotoRef[]>;

export const PHOTO_REF_SCHEMA = v.object({
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9-]{1,64}$/)),
  width: v.number(),
  height: v.number(),
  bytes: v.number(),
});

export const PHOTO_PROCESSING = {
  /** Longest side after resizing, in pixels. */
  longSide: 1600,
  /** JPEG quality of the re-encoded photo. */
  quality: 0.7,
  /** Quality of a second try when the first came out over the attachment limit. */
  fallbackQuality: 0.5,
  /** Largest file taken before resizing. */
  maxInputBytes: 30 * 1024 * 1024,
} as const;

export const PHOTO_TEXTS = {
  cardTitle: "Photos",
  hint: "Photograph the nameplate and the indicator so the office can check what you typed.",
  takePhoto: "Take Photo",
  choosePhoto: "Choose Photo",
  addPhoto: "Add Photo",
  adding: "Adding photo…",
  added: "Photo added",
  removed: "Photo removed",
  perScaleLimit: `You can add up to ${ATTACHMENT_LIMITS.perScale} photos for each scale.`,
  perRequestLimit: `You can add up to ${ATTACHMENT_LIMITS.perMessage} photos to one request.`,
  refusedTitle: "Photo Not Added",
  notImage: "The file you chose is not an image. Choose a photo.",
  undecodable: "This photo could not be read. Take it again or choose another one.",
  tooLarge: `This photo is larger than ${PHOTO_PROCESSING.maxInputBytes / 1024 / 1024} MB. Choose a smaller one.`,
  pickFailed: "The camera or your photos could not be opened. Try again.",
  saveFailed: "The photo could not be stored on this device. Free some space and try again.",
  readFailed:
    "The photos of this entry could not be read from this device. Remove them and add them again.",
  cameraDenied: "Marlix may not use the camera, so it cannot photograph the nameplate.",
  libraryDenied: "Marlix may not open your photos, so it cannot attach one.",
  deniedHint: "Allow it in the app's settings.",
  openSettings: "Open Settings",
  lost: "A photo of this draft could not be found on this device and was left out.",
  logSaveFailed: "Failed to store a photo:",
  logResizeFailed: "Failed to resize a photo:",
  logReadFailed: "Failed to read a photo:",
  logRemoveFailed: "Failed to remove photo files:",
  logPickFailed: "Failed to open the photo picker:",
} as const;

export type PhotoProblem = "notImage" | "undecodable" | "tooLarge";

/** A thumbnail's name: its number, how many there are, and whose photo it is. */
export const photoNumberLabel = (photo: number, of: number, scaleName: string) =>
  `Photo ${photo} of ${of}, ${scaleName}`;
export const removePhotoLabel = (photo: number, scaleName: string) =>
  `Remove photo ${photo} of ${scaleName}`;
export const photoCountText = (n: number) => countNoun(n, "photo");

/** What is said once a photo is in: the limit too when it was reached by it. */
export const photoAddedText = (limitNote: string | null) =>
  limitNote === null ? PHOTO_TEXTS.added : `${PHOTO_TEXTS.added}. ${limitNote}`;

/**
 * The photo whose remove button takes the focus once `removedId` is gone: the
 * one after it, else the one before; null when none is left (the add button's turn).
 */
export function focusAfterRemove(photos: readonly PhotoRef[], removedId: string): string | null {
  const at = photos.findIndex((photo) => photo.id === removedId);
  if (at === -1) return null;
  return (photos[at + 1] ?? photos[at - 1])?.id ?? null;
}

export const photosOf = (photos: ScalePhotos, scaleId: string): PhotoRef[] => photos[scaleId] ?? [];

export function totalPhotos(photos: ScalePhotos, scaleIds: readonly string[]): number {
  return scaleIds.reduce((sum, id) => sum + photosOf(photos, id).length, 0);
}

/** Why no photo can be added to this scale now, or null when one can. */
export function photoLimitNote(
  photos: ScalePhotos,
  scaleIds: readonly string[],
  scaleId: string,
): string | null {
  if (photosOf(photos, scaleId).length >= ATTACHMENT_LIMITS.perScale) {
    return PHOTO_TEXTS.perScaleLimit;
  }
  if (totalPhotos(photos, scaleIds) >= ATTACHMENT_LIMITS.perMessage) {
    return PHOTO_TEXTS.perRequestLimit;
  }
  return null;
}

/** The photos with one more on this scale; unchanged when the scale is gone or full. */
export function addPhoto(
  photos: ScalePhotos,
  scaleIds: readonly string[],
  scaleId: string,
  photo: PhotoRef,
): ScalePhotos {
  if (!scaleIds.includes(scaleId) || photoLimitNote(photos, scaleIds, scaleId) !== null) {
    return photos;
  }
  return { ...photos, [scaleId]: [...photosOf(photos, scaleId), photo] };
}

export function removePhoto(photos: ScalePhotos, scaleId: string, photoId: string): ScalePhotos {
  const kept = photosOf(photos, scaleId).filter((photo) => photo.id !== photoId);
  if (kept.length === photosOf(photos, scaleId).length) return photos;
  const next = { ...photos };
  if (kept.length === 0) delete next[scaleId];
  else next[scaleId] = kept;
  return next;
}

/** Only the photos of scales still on the form. */
export function keepPhotosOf(photos: ScalePhotos, scaleIds: readonly string[]): ScalePhotos {
  const next: ScalePhotos = {};
  for (const id of scaleIds) if (photosOf(photos, id).length > 0) next[id] = photos[id];
  return Object.keys(next).length === Object.keys(photos).length ? photos : next;
}

export function photoIds(photos: ScalePhotos): string[] {
  return Object.values(photos).flatMap((list) => list.map((photo) => photo.id));
}

/** Each attachment's name with its photo, scale by scale in form order. */
export function namedPhotos(
  photos: ScalePhotos,
  scaleIds: readonly string[],
): { filename: string; photo: PhotoRef }[] {
  return scaleIds.flatMap((scaleId, at) =>
    photosOf(photos, scaleId).map((photo, i) => ({
      filename: photoFilename(at + 1, i + 1),
      photo,
    })),
  );
}

const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70], // HEIC/AVIF (ftyp box)
];

/** Whether the bytes begin like an image format a phone or browser decodes. */
export function looksLikeImage(head: Uint8Array): boolean {
  return SIGNATURES.some(
    (signature) =>
      head.length >= signature.length && signature.every((b, i) => b === null || head[i] === b),
  );
}

/** Why a picked file is refused before resizing, or null when it may go on. */
export function pickedProblem(file: PickedFile): PhotoProblem | null {
  if (file.mimeType !== null && file.mimeType !== "" && !file.mimeType.startsWith("image/")) {
    return "notImage";
  }
  if (file.head !== null && !looksLikeImage(file.head)) return "notImage";
  if (file.fileSize !== null && file.fileSize > PHOTO_PROCESSING.maxInputBytes) return "tooLarge";
  if (!(file.width > 0 && file.height > 0)) return "undecodable";
  return null;
}

/** The size to resize to so the long side is at most `longSide`; null when it already fits. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number = PHOTO_PROCESSING.longSide,
): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= longSide) return null;
  const scale = longSide / long;
  return width >= height
    ? { width: longSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: longSide };
}

/** A photo id that says when it was made, so a sweep can spare photos of this run. */
export function newPhotoId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(36).substring(2, 10) || "0"}`;
}

/** The time a photo id was made, or null for an id not made by `newPhotoId`. */
export function photoIdTime(id: string): number | null {
  const match = /^(\d{13})-[a-z0-9]+$/.exec(id);
  return match ? Number(match[1]) : null;
}

/** Decoded byte count of standard base64 text. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}
