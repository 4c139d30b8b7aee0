// The photos of a new scale entry: checked once at the door (size, base64,
// first bytes, names), then carried as bytes to the mail and the store.
import {
  ATTACHMENT_LIMITS,
  ATTACHMENT_TYPES,
  hasMagicBytes,
  type Attachment,
  type AttachmentType,
} from "../../contract/attachments";
import { WIRE_LIMITS } from "../../contract/wire";
import sharp from "sharp";

import { HttpError } from "./http";

// Each photo is decoded once and forgotten: nothing to keep in libvips' cache.
sharp.cache(false);

/** One checked attachment: its bytes are exactly what is mailed and stored. */
export interface AttachmentFile {
  filename: string;
  contentType: AttachmentType;
  content: Buffer;
}

/** What the outbox lists of an attachment (its bytes are kept apart). */
export interface AttachmentInfo {
  filename: string;
  contentType: AttachmentType;
  size: number;
}

/**
 * The body limit of /api/send-email: every attachment at its largest, as base64,
 * plus the room any other send has for the message itself.
 */
export const SEND_EMAIL_MAX_BODY =
  WIRE_LIMITS.maxBodyBytes + Math.ceil(ATTACHMENT_LIMITS.maxTotalBytes / 3) * 4;

/**
 * Sends with photos unpacked at once. The work is on the one thread, so more
 * at once only adds memory; two keep a store's write and the next check overlapping.
 */
export const PHOTO_SENDS_AT_ONCE = 2;

const TYPE_NAMES: Record<AttachmentType, string> = {
  "image/jpeg": "a JPEG image",
  "image/png": "a PNG image",
};

const MB = 1024 * 1024;
const sizeText = (bytes: number) => `${bytes.toLocaleString("en-US")} bytes`;

/** The decoded size of clean base64 text, read from its length alone. */
function decodedLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * Decodes standard base64 strictly, as only one text encodes given bytes:
 * Buffer.from skips characters outside the alphabet and reads bad padding
 * without a word. Undefined for anything else: other characters, line breaks,
 * padding missing or inside, or bits set past the last byte.
 */
export function decodeBase64Strictly(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const data = padding > 0 ? text.slice(0, -padding) : text;
  if (OUTSIDE_ALPHABET.test(data)) return undefined;
  // The last character holds 2 (before "==") or 4 (before "=") bits of no byte: they must be 0.
  const unused = padding === 2 ? 0b1111 : padding === 1 ? 0b11 : 0;
  if (padding > 0 && (ALPHABET.indexOf(data[data.length - 1]) & unused) !== 0) return undefined;
  return Buffer.from(text, "base64");
}

/** Whether `type` is one the office stores and serves. */
export function isAttachmentType(type: string): type is AttachmentType {
  return (ATTACHMENT_TYPES as readonly string[]).includes(type);
}

/**
 * Checks the attachments the schema has let through and decodes them. Sizes
 * are read from the text's length before anything is decoded. Throws the 400
 * or 413 the sender is told.
 */
export function readAttachments(list: readonly Attachment[]): AttachmentFile[] {
  const label = (i: number) => `Attachment ${i + 1} (${list[i].filename})`;
  // Mail programs save attachments to folders where case does not tell names apart.
  const seen = new Map<string, number>();
  list.forEach(({ filename }, i) => {
    const first = seen.get(filename.toLowerCase());
    if (first !== undefined) {
      throw new HttpError(
        400,
        `Attachment ${i + 1}: "${filename}" is the name of attachment ${first + 1} already`,
      );
    }
    seen.set(filename.toLowerCase(), i);
  });
  let total = 0;
  list.forEach(({ content }, i) => {
    const size = decodedLength(content);
    if (size > ATTACHMENT_LIMITS.maxBytes) {
      throw new HttpError(
        413,
        `${label(i)} is ${sizeText(size)}; each may be at most ${sizeText(ATTACHMENT_LIMITS.maxBytes)} (${ATTACHMENT_LIMITS.maxBytes / MB} MB)`,
      );
    }
    total += size;
  });
  if (total > ATTACHMENT_LIMITS.maxTotalBytes) {
    throw new HttpError(
      413,
      `The attachments are ${sizeText(total)} together; one message may carry at most ${sizeText(ATTACHMENT_LIMITS.maxTotalBytes)} (${ATTACHMENT_LIMITS.maxTotalBytes / MB} MB)`,
    );
  }
  return list.map(({ filename, contentType, content }, i) => {
    const bytes = decodeBase64Strictly(content);
    if (!bytes) throw new HttpError(400, `${label(i)}: "content" is not clean base64`);
    if (!hasMagicBytes(bytes, contentType)) {
      throw new HttpError(
        400,
        `${label(i)} is not ${TYPE_NAMES[contentType]}: its first bytes do not match ${contentType}`,
      );
    }
    return { filename, contentType, content: bytes };
  });
}

const SHARP_FORMATS: Record<AttachmentType, string> = { "image/jpeg": "jpeg", "image/png": "png" };
// A phone photo is 12 MP at most; a few times that is room and still refuses a
// small file that claims a huge image.
const MAX_PIXELS = 100_000_000;

/** Whether `content` decodes, to its end, as an image of `type`. */
export async function decodesAs(content: Buffer, type: AttachmentType): Promise<boolean> {
  try {
    const image = sharp(content, { failOn: "truncated", limitInputPixels: MAX_PIXELS });
    const { format } = await image.metadata();
    if (format !== SHARP_FORMATS[type]) return false;
    // Read every pixel; a small output lets a JPEG decode at an eighth of its size.
    await image.resize(16, 16, { fit: "inside" }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses (400) a photo that does not decode as the image its type names: its
 * first bytes say nothing of what follows them.
 */
export async function checkDecodes(files: readonly AttachmentFile[]): Promise<void> {
  for (const [i, file] of files.entries()) {
    if (!(await decodesAs(file.content, file.contentType))) {
      throw new HttpError(
        400,
        `Attachment ${i + 1} (${file.filename}) is not ${TYPE_NAMES[file.contentType]}: it does not decode as one`,
      );
    }
  }
}

/**
 * The larger body limit is room for photos only: the message around them keeps
 * the limit of every other send. Throws the 413.
 */
export function checkMessageRoom(
  bodyBytes: number,
  list: readonly Attachment[],
  limit: number,
): void {
  const inAttachments = list.reduce((n, a) => n + a.content.length, 0);
  if (bodyBytes - inAttachments > limit) {
    throw new HttpError(413, `The message without its attachments is larger than ${limit} bytes`);
  }
}

export function attachmentInfo(files: readonly AttachmentFile[]): AttachmentInfo[] {
  return files.map(({ filename, contentType, content }) => ({
    filename,
    contentType,
    size: content.length,
  }));
}
