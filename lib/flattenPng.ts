// A JPEG has no transparency, and the phone's JPEG encoder writes what was
// clear as black: a picture with clear pixels is painted over white first.
import { convertIndexedToRgb, decode, encode, type DecodedPng } from "fast-png";

/**
 * Whether a file's first bytes are of a format that can hold clear pixels
 * (PNG, GIF, WebP). A camera's JPEG or HEIC is not, and skips the detour.
 */
export function mayHoldTransparency(head: Uint8Array): boolean {
  const at = (offset: number, text: string) =>
    [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  return (head[0] === 0x89 && at(1, "PNG")) || at(0, "GIF8") || (at(0, "RIFF") && at(8, "WEBP"));
}

/** Samples of every pixel, unpacked: a palette's colours, or the channels as they are. */
function samplesOf(png: DecodedPng): { data: ArrayLike<number>; channels: number; max: number } {
  if (png.palette) {
    return { data: convertIndexedToRgb(png), channels: png.palette[0].length, max: 255 };
  }
  // The phones' encoders write 8 or 16 bits a sample; packed grey is not taken apart.
  if (png.depth !== 8 && png.depth !== 16) {
    throw new Error(`a ${png.depth}-bit grey PNG is not flattened`);
  }
  return { data: png.data, channels: png.channels, max: png.depth === 16 ? 65535 : 255 };
}

/**
 * The picture of a PNG over white, as an opaque 8-bit RGB PNG, or null when no
 * pixel of it is clear (nothing to paint). Transparency is an alpha channel, a
 * palette's alpha or a colour the file names as clear.
 */
export function flattenOntoWhite(png: Uint8Array): Uint8Array | null {
  const image = decode(png);
  const { data, channels, max } = samplesOf(image);
  const grey = channels < 3;
  const colours = grey ? 1 : 3;
  const hasAlpha = channels === 2 || channels === 4;
  // A colour named clear (tRNS of a grey or RGB picture): its pixels have alpha 0.
  const key = !image.palette && !hasAlpha && image.transparency?.length ? image.transparency : null;
  if (!hasAlpha && key === null) return null;

  const pixels = image.width * image.height;
  const rgb = new Uint8Array(pixels * 3);
  let clear = false;
  for (let p = 0; p < pixels; p++) {
    const s = p * channels;
    let alpha = max;
    if (hasAlpha) alpha = data[s + colours];
    else if (key !== null) {
      let keyed = true;
      for (let c = 0; c < colours; c++) keyed &&= data[s + c] === key[c];
      if (keyed) alpha = 0;
    }
    if (alpha < max) clear = true;
    for (let c = 0; c < 3; c++) {
      const value = data[s + (grey ? 0 : c)];
      // Over white: the colour by its alpha, white by the rest, to 8 bits.
      rgb[p * 3 + c] = Math.round(((value * alpha + max * (max - alpha)) / (max * max)) * 255);
    }
  }
  if (!clear) return null;
  // Read once by the phone's own decoder and thrown away: stored, not
  // compressed, as deflating in JS took twice the time of all the rest.
  return encode(
    { width: image.width, height: image.height, data: rgb, channels: 3, depth: 8 },
    { zlib: { level: 0 } },
  );
}
