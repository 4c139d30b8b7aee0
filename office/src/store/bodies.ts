// A message's photos are stored once, as their bytes in the attachments table.
// The composed mail is kept without their base64 text and put back together,
// byte for byte, when it is delivered.

/** Where photo `position`'s base64 text goes back into the stored mail. */
export interface Cut {
  at: number;
  position: number;
}

/** Base64 as nodemailer writes an attachment part: lines of 76, CRLF between them. */
function base64Lines(content: Buffer): Buffer {
  return Buffer.from(content.toString("base64").replace(/.{76}(?=.)/g, "$&\r\n"), "latin1");
}

/**
 * The mail without the base64 text of each photo found in it, and where each
 * goes back. A photo whose text is not found stays in the mail as it is.
 */
export function cutPhotos(
  raw: Buffer,
  photos: readonly { content: Buffer }[],
): { skeleton: Buffer; cuts: Cut[] } {
  const parts: Buffer[] = [];
  const cuts: Cut[] = [];
  let from = 0;
  let kept = 0;
  photos.forEach((photo, position) => {
    const encoded = base64Lines(photo.content);
    const at = raw.indexOf(encoded, from);
    if (encoded.length === 0 || at < 0) return;
    parts.push(raw.subarray(from, at));
    kept += at - from;
    cuts.push({ at: kept, position });
    from = at + encoded.length;
  });
  if (cuts.length === 0) return { skeleton: raw, cuts };
  parts.push(raw.subarray(from));
  return { skeleton: Buffer.concat(parts), cuts };
}

/** The mail as composed, from what cutPhotos kept and the photos' bytes. */
export function assemble(
  skeleton: Buffer,
  cuts: readonly Cut[],
  photo: (position: number) => Buffer | undefined,
): Buffer {
  if (cuts.length === 0) return skeleton;
  const parts: Buffer[] = [];
  let from = 0;
  for (const cut of cuts) {
    const content = photo(cut.position);
    if (!content) throw new Error(`Photo ${cut.position + 1} of a stored message is missing`);
    parts.push(skeleton.subarray(from, cut.at), base64Lines(content));
    from = cut.at;
  }
  parts.push(skeleton.subarray(from));
  return Buffer.concat(parts);
}

/** The cuts as stored (JSON), or none. */
export function cutsOf(text: string | null): Cut[] {
  return text === null ? [] : (JSON.parse(text) as Cut[]);
}
