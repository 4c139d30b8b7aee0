import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";

// 8 x 8 grey images, as sharp writes them: the smallest photos that decode.
const JPEG = Buffer.from(
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAC/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAGD/2Q==",
  "base64",
);
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWOoaOrBihiGlgQAFAJhgRY58n8AAAAASUVORK5CYII=",
  "base64",
);

/** The smallest sizes jpegOfSize and pngOfSize can make. */
export const MIN_JPEG = JPEG.length + 4;
export const MIN_PNG = PNG.length + 12;

/**
 * A JPEG that decodes, of exactly `size` bytes: the small image with comment
 * segments of random bytes (as incompressible as a camera's photo) after its start.
 */
export function jpegOfSize(size: number): Buffer {
  let left = size - JPEG.length;
  if (left !== 0 && left < 4) throw new Error(`No JPEG of ${size} bytes: at least ${MIN_JPEG}`);
  const segments: Buffer[] = [];
  while (left > 0) {
    let take = Math.min(left, 65_537);
    if (left - take > 0 && left - take < 4) take = left - 4;
    const data = randomBytes(take - 4);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(take - 2, 2);
    segments.push(head, data);
    left -= take;
  }
  return Buffer.concat([JPEG.subarray(0, 2), ...segments, JPEG.subarray(2)]);
}

/** A PNG that decodes, of exactly `size` bytes: a private chunk of random bytes after its header. */
export function pngOfSize(size: number): Buffer {
  const left = size - PNG.length;
  if (left === 0) return Buffer.from(PNG);
  if (left < 12) throw new Error(`No PNG of ${size} bytes: at least ${MIN_PNG}`);
  const typeAndData = Buffer.concat([Buffer.from("prVt", "latin1"), randomBytes(left - 12)]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(left - 12);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  // After the signature (8) and the IHDR chunk (25).
  return Buffer.concat([PNG.subarray(0, 33), length, typeAndData, crc, PNG.subarray(33)]);
}
