// Photos a new scale entry carries to the office: the limits both sides keep
// and the shape of one attachment on the wire. The office checks every send
// against these; the app keeps the technician inside them before sending.
import { literal, object, pipe, regex, string, union, type InferOutput } from "valibot";

export const ATTACHMENT_LIMITS = {
  /** Photos of one scale. */
  perScale: 4,
  /** Attachments of one message. */
  perMessage: 12,
  /** Decoded bytes of one attachment. */
  maxBytes: 2 * 1024 * 1024,
  /** Decoded bytes of all attachments of one message. */
  maxTotalBytes: 12 * 1024 * 1024,
} as const;

export const ATTACHMENT_TYPES = ["image/jpeg", "image/png"] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** A name that is safe as a file name and a MIME parameter everywhere. */
export const ATTACHMENT_FILENAME = /^[A-Za-z0-9._-]{1,80}$/;

export const AttachmentSchema = object({
  filename: pipe(
    string(`"filename" must be text`),
    regex(
      ATTACHMENT_FILENAME,
      `"filename" must be 1 to 80 letters, digits, dots, dashes or underscores`,
    ),
  ),
  contentType: union(
    ATTACHMENT_TYPES.map((type) => literal(type)),
    `"contentType" must be image/jpeg or image/png`,
  ),
  /** Standard base64 of the file's bytes. */
  content: string(`"content" must be base64 text`),
});

export type Attachment = InferOutput<typeof AttachmentSchema>;

/** Whether the file's first bytes are what its type says. */
export function hasMagicBytes(bytes: Uint8Array, type: AttachmentType): boolean {
  const starts = (prefix: readonly number[]) =>
    bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
  return type === "image/jpeg"
    ? starts([0xff, 0xd8, 0xff])
    : starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
}

/** The name of a scale's photo as the office files it: scale1-photo1.jpg. */
export const photoFilename = (scale: number, photo: number): string =>
  `scale${scale}-photo${photo}.jpg`;
