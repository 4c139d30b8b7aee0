import fs from "fs";
import path from "path";
import zlib from "zlib";

import { encode } from "fast-png";
import sharp from "sharp";

import { fileSystemControl } from "@/test/fakes/expoFileSystem";
import { imageManipulatorControl, SaveFormat } from "@/test/fakes/expoImageManipulator";

import { resizePhoto } from "../photoResize";

// A logo-like picture, 40 x 40: clear all round a red square, with a band of
// half-clear black along the bottom.
const W = 40;
const H = 40;
const RED = [220, 30, 30];
const WHITE = [255, 255, 255];
function logoPixels(): Buffer {
  const rgba = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const at = (y * W + x) * 4;
      if (y >= 34) rgba.set([0, 0, 0, 128], at);
      else if (x >= 10 && x < 30 && y >= 10 && y < 30) rgba.set([...RED, 255], at);
    }
  }
  return rgba;
}
const raw = { raw: { width: W, height: H, channels: 4 as const } };

/** A PNG whose colour (0, 255, 0) is named clear by a tRNS chunk: no alpha channel. */
function keyedPng(): Buffer {
  const rgb = new Uint8Array(W * H * 3);
  for (let p = 0; p < W * H; p++) {
    const inSquare = p % W >= 10 && p % W < 30 && p / W >= 10 && p / W < 30;
    rgb.set(inSquare ? RED : [0, 255, 0], p * 3);
  }
  const png = Buffer.from(encode({ width: W, height: H, data: rgb, channels: 3, depth: 8 }));
  const body = Buffer.from([...Buffer.from("tRNS"), 0, 0, 0, 255, 0, 0]);
  const chunk = Buffer.alloc(4 + body.length + 4);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), 4 + body.length);
  // After the signature (8) and IHDR (25), before the pixels.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

const FIXTURES: Record<string, () => Promise<Buffer>> = {
  "an RGBA PNG": () => sharp(logoPixels(), raw).png().toBuffer(),
  "a palette PNG with a tRNS chunk": () =>
    sharp(logoPixels(), raw).png({ palette: true }).toBuffer(),
  "an RGBA WebP": () => sharp(logoPixels(), raw).webp({ lossless: true }).toBuffer(),
  "an RGB PNG with a clear colour": async () => keyedPng(),
};

function picked(name: string, bytes: Buffer): string {
  const file = path.join(fileSystemControl.documentRoot, name);
  fs.writeFileSync(file, bytes);
  return `file://${file}`;
}

/** What is left in the cache once a resize is over. */
const cacheFiles = () =>
  fs
    .readdirSync(fileSystemControl.cacheRoot, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile());

async function pixelsOf(base64: string) {
  const bytes = Buffer.from(base64, "base64");
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) =>
    [...data.subarray((y * info.width + x) * info.channels)].slice(0, 3);
}

// JPEG blurs colour at a sharp edge by a few steps; black for white would be 255 off.
const near = (actual: number[], expected: number[], within = 16) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= within);

beforeEach(() => {
  fileSystemControl.reset();
  imageManipulatorControl.reset();
});

describe("a picture with clear pixels on the phone", () => {
  it.each(Object.keys(FIXTURES))(
    "%s comes out a JPEG, white where it was clear and its colours kept",
    async (kind) => {
      const uri = picked("logo", await FIXTURES[kind]());
      const photo = await resizePhoto(uri, null, 0.9);
      expect([photo.width, photo.height]).toEqual([W, H]);
      const at = await pixelsOf(photo.base64);
      const clear = [
        [0, 0],
        [39, 0],
        [5, 20],
        [35, 30],
      ];
      const notWhite = clear
        .map(([x, y]) => ({ x, y, rgb: at(x, y) }))
        .filter(({ rgb }) => !near(rgb, WHITE));
      expect(notWhite).toEqual([]);
      expect(near(at(20, 20), RED)).toBe(true);
      if (kind !== "an RGB PNG with a clear colour") {
        // Half-clear black over white is mid grey, neither black nor white.
        expect(near(at(20, 37), [127, 127, 127])).toBe(true);
      }
      expect(imageManipulatorControl.held).toBe(0);
      expect(cacheFiles()).toEqual([]);
    },
  );

  it("is resized first, and painted at the size asked", async () => {
    const uri = picked("logo.png", await FIXTURES["an RGBA PNG"]());
    const photo = await resizePhoto(uri, { width: 20, height: 20 }, 0.9);
    expect([photo.width, photo.height]).toEqual([20, 20]);
    const at = await pixelsOf(photo.base64);
    expect(near(at(0, 0), WHITE)).toBe(true);
    expect(near(at(10, 10), RED)).toBe(true);
  });
});

describe("a picture with no clear pixel", () => {
  it.each([
    [
      "a camera JPEG",
      () => sharp(logoPixels(), raw).flatten().jpeg().toBuffer(),
      [SaveFormat.JPEG],
    ],
    // Looked at once as PNG, then saved as any other.
    [
      "an opaque PNG",
      () => sharp(logoPixels(), raw).flatten({ background: "#336699" }).png().toBuffer(),
      [SaveFormat.PNG, SaveFormat.JPEG],
    ],
  ])("%s is saved as JPEG straight away", async (_kind, make, saves) => {
    const uri = picked("photo", await make());
    const photo = await resizePhoto(uri, null, 0.7);
    expect(imageManipulatorControl.saves).toEqual(saves);
    const at = await pixelsOf(photo.base64);
    expect(near(at(20, 20), RED)).toBe(true);
    expect(cacheFiles()).toEqual([]);
  });
});

describe("a resize that fails", () => {
  it("rejects when the flattened picture cannot be written, and holds on to nothing", async () => {
    const uri = picked("logo.png", await FIXTURES["an RGBA PNG"]());
    fileSystemControl.failWrites(1);
    await expect(resizePhoto(uri, null, 0.7)).rejects.toThrow(/No space left on device/);
    expect(imageManipulatorControl.held).toBe(0);
    expect(cacheFiles()).toEqual([]);
    // The picture itself is untouched: the next try takes it.
    expect((await resizePhoto(uri, null, 0.7)).width).toBe(W);
  });

  it("rejects a file that is no picture", async () => {
    const uri = picked("note.png", Buffer.from("\x89PNG not really"));
    await expect(resizePhoto(uri, null, 0.7)).rejects.toThrow();
    expect(imageManipulatorControl.held).toBe(0);
  });
});
