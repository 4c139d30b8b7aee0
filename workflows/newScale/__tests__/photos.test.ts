import { ATTACHMENT_LIMITS } from "@/contract/attachments";
import {
  addPhoto,
  base64Bytes,
  fitLongSide,
  focusAfterRemove,
  keepPhotosOf,
  looksLikeImage,
  namedPhotos,
  newPhotoId,
  photoIdTime,
  photoLimitNote,
  pickedProblem,
  removePhoto,
  type PhotoRef,
  type ScalePhotos,
} from "@/workflows/newScale/photos";

const photo = (id: string): PhotoRef => ({ id, width: 1600, height: 1200, bytes: 300_000 });
const many = (scale: string, n: number) =>
  Array.from({ length: n }, (_, i) => photo(`${scale}-p${i}`));

/** Photos for scales a, b, c, d with these counts. */
const counts = (...n: number[]): ScalePhotos =>
  Object.fromEntries(n.map((k, i) => ["abcd"[i], many("abcd"[i], k)]).filter(([, l]) => l.length));
const SCALES = ["a", "b", "c", "d"];

describe("the focus after a photo is removed", () => {
  const strip = many("a", 3);
  it.each([
    ["the first of three", strip, "a-p0", "a-p1"],
    ["the middle of three", strip, "a-p1", "a-p2"],
    ["the last of three", strip, "a-p2", "a-p1"],
    ["the only one", many("a", 1), "a-p0", null],
    ["one not on the strip", strip, "b-p0", null],
  ])("removing %s goes to %p's remove button", (_, photos, removed, next) => {
    expect(focusAfterRemove(photos, removed)).toBe(next);
  });
});

describe("the photo limits", () => {
  it.each([
    ["no photos", counts(), null],
    ["three on this scale", counts(3), null],
    ["four on this scale", counts(4), "You can add up to 4 photos for each scale."],
    ["four on another scale only", counts(0, 4), null],
    ["eleven in the request", counts(3, 4, 4), null],
    ["twelve in the request", counts(0, 4, 4, 4), "You can add up to 12 photos to one request."],
    // The scale's own limit is the one said when both are reached.
    ["twelve with four here", counts(4, 4, 4), "You can add up to 4 photos for each scale."],
  ])("with %s, adding to scale a says %p", (_, photos, note) => {
    expect(photoLimitNote(photos, SCALES, "a")).toBe(note);
    const added = addPhoto(photos, SCALES, "a", photo("new"));
    expect(added === photos).toBe(note !== null);
    if (note === null) expect(added.a.at(-1)).toEqual(photo("new"));
  });

  it("matches the limits both sides keep", () => {
    expect(ATTACHMENT_LIMITS).toMatchObject({ perScale: 4, perMessage: 12 });
  });

  it("adds nothing to a scale that is no longer on the form", () => {
    const photos = counts(1);
    expect(addPhoto(photos, ["a"], "gone", photo("x"))).toBe(photos);
  });
});

describe("removing and keeping photos", () => {
  it("removes one photo, drops the empty scale, and ignores an unknown one", () => {
    const photos = counts(2);
    const one = removePhoto(photos, "a", "a-p0");
    expect(one).toEqual({ a: [photo("a-p1")] });
    expect(removePhoto(one, "a", "a-p1")).toEqual({});
    expect(removePhoto(photos, "a", "nope")).toBe(photos);
  });

  it("keeps only the photos of scales still listed", () => {
    const photos = counts(1, 2);
    expect(keepPhotosOf(photos, ["b"])).toEqual({ b: many("b", 2) });
    expect(keepPhotosOf(photos, ["a", "b", "c"])).toBe(photos);
  });

  it("names attachments by scale position and photo position, skipping scales without photos", () => {
    const named = namedPhotos(counts(0, 2, 1), ["a", "b", "c"]);
    expect(named.map((n) => [n.filename, n.photo.id])).toEqual([
      ["scale2-photo1.jpg", "b-p0"],
      ["scale2-photo2.jpg", "b-p1"],
      ["scale3-photo1.jpg", "c-p0"],
    ]);
  });
});

describe("checking a picked file", () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
  const text = new TextEncoder().encode("Serial: TS-1001\n");
  const heic = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
  const file = {
    mimeType: "image/jpeg",
    fileSize: 4_000_000,
    width: 4000,
    height: 3000,
    head: null,
  };
  const MB = 1024 * 1024;

  it.each([
    ["a camera JPEG", {}, null],
    ["a JPEG whose first bytes say so", { head: jpeg }, null],
    ["a HEIC photo", { mimeType: "image/heic", head: heic }, null],
    ["no type given by the platform", { mimeType: null }, null],
    ["a PDF", { mimeType: "application/pdf" }, "notImage"],
    ["a text file named .jpg", { head: text }, "notImage"],
    ["exactly 30 MB", { fileSize: 30 * MB }, null],
    ["one byte over 30 MB", { fileSize: 30 * MB + 1 }, "tooLarge"],
    ["an image the platform could not measure", { width: 0, height: 0 }, "undecodable"],
  ])("%s: %p", (_, change, problem) => {
    expect(pickedProblem({ ...file, ...change })).toBe(problem);
  });

  it("knows an image by its first bytes only when they are all there", () => {
    expect(looksLikeImage(jpeg.slice(0, 2))).toBe(false);
    expect(looksLikeImage(jpeg)).toBe(true);
  });
});

describe("resizing", () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1601, 1601, { width: 1600, height: 1600 }],
    [1600, 900, null],
    [800, 600, null],
    [9000, 10, { width: 1600, height: 2 }],
  ])("%i x %i fits as %p", (width, height, size) => {
    expect(fitLongSide(width, height)).toEqual(size);
  });
});

describe("photo ids and sizes", () => {
  it("carries the time it was made, and only our ids have one", () => {
    const id = newPhotoId(1_900_000_000_000, 0.123456);
    expect(photoIdTime(id)).toBe(1_900_000_000_000);
    expect(photoIdTime("holiday")).toBeNull();
    expect(photoIdTime("../1900000000000-ab")).toBeNull();
  });

  it.each([0, 1, 2, 3, 1000, 1001, 1002])("base64 of %i bytes counts them", (n) => {
    expect(base64Bytes(Buffer.alloc(n, 7).toString("base64"))).toBe(n);
  });
});
