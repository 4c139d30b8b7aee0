// A camera-like JPEG for the photo tests and the photo bench: drawn in the
// browser's canvas, with an EXIF block carrying GPS coordinates spliced in as
// a phone camera writes it, and a reader that says what a JPEG holds.
import type { Page } from "playwright-core";

/** Draws a nameplate-like picture of this size in the page and returns it as a JPEG. */
export async function drawNameplateJpeg(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  // A string, not a function: the bench runs under tsx, which would wrap a function's name.
  const base64 = await page.evaluate(`(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = ${width};
    canvas.height = ${height};
    const g = canvas.getContext("2d");
    const sky = g.createLinearGradient(0, 0, canvas.width, canvas.height);
    sky.addColorStop(0, "#6b7280");
    sky.addColorStop(1, "#d1d5db");
    g.fillStyle = sky;
    g.fillRect(0, 0, canvas.width, canvas.height);
    // Grain, so the picture compresses like a photo rather than a drawing.
    let seed = 7;
    for (let i = 0; i < 40000; i++) {
      seed = (seed * 16807) % 2147483647;
      const x = seed % canvas.width;
      seed = (seed * 16807) % 2147483647;
      const y = seed % canvas.height;
      g.fillStyle = "rgba(" + (seed % 255) + ",90,60,0.25)";
      g.fillRect(x, y, 6, 6);
    }
    g.fillStyle = "#e5e7eb";
    g.fillRect(canvas.width * 0.2, canvas.height * 0.3, canvas.width * 0.6, canvas.height * 0.4);
    g.fillStyle = "#111827";
    g.font = "bold " + Math.round(canvas.height / 12) + "px sans-serif";
    g.fillText("MODEL PS1000", canvas.width * 0.25, canvas.height * 0.45);
    g.fillText("SN TS-1001  5000 lb", canvas.width * 0.25, canvas.height * 0.6);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  })()`);
  return withGpsExif(Buffer.from(base64 as string, "base64"));
}

/** An APP1 EXIF segment whose IFD0 points at a GPS IFD with latitude and longitude. */
function gpsExifSegment(): Buffer {
  const tiff = Buffer.alloc(128);
  tiff.write("II", 0, "ascii");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // IFD0: one entry, the GPS IFD pointer (0x8825).
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x8825, 10);
  tiff.writeUInt16LE(4, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt32LE(26, 18);
  tiff.writeUInt32LE(0, 22);
  // GPS IFD at 26: latitude 41° 52' 30" N, longitude 87° 37' 12" W.
  const entries: [tag: number, type: number, count: number, value: number | string][] = [
    [1, 2, 2, "N"],
    [2, 5, 3, 80],
    [3, 2, 2, "W"],
    [4, 5, 3, 104],
  ];
  tiff.writeUInt16LE(entries.length, 26);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 28 + i * 12;
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (typeof value === "string") tiff.write(value, at + 8, "ascii");
    else tiff.writeUInt32LE(value, at + 8);
  });
  tiff.writeUInt32LE(0, 28 + entries.length * 12);
  const rationals = (at: number, parts: number[]) =>
    parts.forEach((n, i) => {
      tiff.writeUInt32LE(n, at + i * 8);
      tiff.writeUInt32LE(1, at + i * 8 + 4);
    });
  rationals(80, [41, 52, 30]);
  rationals(104, [87, 37, 12]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}

/** The JPEG with a GPS EXIF segment right after its start marker. */
export function withGpsExif(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  return Buffer.concat([jpeg.subarray(0, 2), gpsExifSegment(), jpeg.subarray(2)]);
}

export interface JpegInfo {
  width: number;
  height: number;
  exif: boolean;
  gps: boolean;
}

/** Reads a JPEG's frame size and whether it carries EXIF, and GPS in it. */
export function jpegInfo(bytes: Buffer): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG");
  const info: JpegInfo = { width: 0, height: 0, exif: false, gps: false };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xd9 || marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    const segment = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && segment.subarray(0, 6).toString("binary") === "Exif\0\0") {
      info.exif = true;
      info.gps = ifd0HasGps(segment.subarray(6));
    }
    if (marker >= 0xc0 && marker <= 0xc3) {
      info.height = segment.readUInt16BE(1);
      info.width = segment.readUInt16BE(3);
    }
    at += 2 + length;
  }
  return info;
}

function ifd0HasGps(tiff: Buffer): boolean {
  const little = tiff.toString("ascii", 0, 2) === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) if (u16(ifd + 2 + i * 12) === 0x8825) return true;
  return false;
}
