/** @jest-environment node */
import { randomBytes } from "node:crypto";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";

import { ATTACHMENT_LIMITS, type Attachment } from "../../contract/attachments";
import { openStore } from "../src/store";
import { SQLITE_FILE } from "../src/store/sqlite";
import { startTestOffice, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { jpegOfSize, MIN_JPEG, MIN_PNG, pngOfSize } from "../test/images";
import { emlAttachments, FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { BUSY, eventually, startSmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

const MB = 1024 * 1024;
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A photo of `size` bytes that decodes, of the type its start names; one too small
 * for that is the start and random bytes (refused before it would be decoded).
 */
function fileBytes(size: number, start = JPEG_START): Buffer {
  const png = start === PNG_START;
  if (size >= (png ? MIN_PNG : MIN_JPEG)) return png ? pngOfSize(size) : jpegOfSize(size);
  const bytes = randomBytes(size);
  Buffer.from(start).copy(bytes);
  return bytes;
}

function photo(filename: string, bytes: Buffer, contentType = "image/jpeg"): Attachment {
  return { filename, contentType, content: bytes.toString("base64") } as Attachment;
}

const photos = (count: number, size = 1000) =>
  Array.from({ length: count }, (_, i) => photo(`scale1-photo${i + 1}.jpg`, fileBytes(size)));

function post(office: TestOffice, body: unknown, opts: { cert?: boolean; key?: string } = {}) {
  const endpoint = opts.cert ? OFFICE_PATHS.certRequest : OFFICE_PATHS.newScale;
  return request(`${office.url}${endpoint}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(opts.cert
        ? { [HEADERS.apiKey]: office.apiKey }
        : { [HEADERS.authorization]: `Bearer ${office.apiKey}` }),
      ...(opts.key ? { [HEADERS.idempotencyKey]: opts.key } : {}),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** The same bytes, but for a bit the decoder drops: "QQ==" and "QR==" both read as "A". */
function setLastBit(b64: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const at = b64.indexOf("=") - 1;
  const changed = alphabet[alphabet.indexOf(b64[at]) | 1];
  expect(Buffer.from(b64.slice(0, at) + changed + b64.slice(at + 1), "base64")).toEqual(
    Buffer.from(b64, "base64"),
  );
  return b64.slice(0, at) + changed + b64.slice(at + 1);
}

const newScale = (attachments: unknown) => ({
  ...testMessage(OFFICE_PATHS.newScale),
  attachments,
});

describe("the checks at the door", () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice({ addresses: FIRM });
  });
  afterAll(() => office.close());
  afterEach(() => office.clearOutbox());

  // 301 bytes: their base64 ends in "==" padding.
  const jpeg = fileBytes(301);
  const b64 = jpeg.toString("base64");
  const one = (fields: Partial<Record<keyof Attachment, unknown>>) => [
    { ...photo("scale1-photo1.jpg", jpeg), ...fields },
  ];
  const twoMbPlus = (extra: number) => fileBytes(ATTACHMENT_LIMITS.maxBytes + extra);

  it.each<[string, unknown, number, RegExp]>([
    ["13 attachments", photos(13), 400, /^At most 12 attachments may go with one message, not 13$/],
    ["attachments not a list", { filename: "a.jpg" }, 400, /"attachments" must be a list/],
    [
      "one a byte over 2 MB",
      [...photos(1), photo("big.jpg", twoMbPlus(1))],
      413,
      /^Attachment 2 \(big\.jpg\) is 2,097,153 bytes; each may be at most 2,097,152 bytes \(2 MB\)$/,
    ],
    [
      "all together a few bytes over 12 MB",
      [
        ...Array.from({ length: 6 }, (_, i) => photo(`p${i}.jpg`, twoMbPlus(0))),
        photo("last.jpg", fileBytes(4)),
      ],
      413,
      /^The attachments are 12,582,916 bytes together; one message may carry at most 12,582,912 bytes \(12 MB\)$/,
    ],
    [
      "a GIF",
      one({ contentType: "image/gif" }),
      400,
      /^Attachment 1: "contentType" must be image\/jpeg or image\/png$/,
    ],
    [
      "JPEG bytes sent as a PNG",
      one({ contentType: "image/png" }),
      400,
      /^Attachment 1 \(scale1-photo1\.jpg\) is not a PNG image: its first bytes do not match image\/png$/,
    ],
    [
      "a text file named .jpg",
      one({ content: Buffer.from("Serial: 1234\n").toString("base64") }),
      400,
      /is not a JPEG image/,
    ],
    ["an empty file", one({ content: "" }), 400, /is not a JPEG image/],
    [
      "a JPEG start followed by HTML and a program",
      one({
        content: Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from("<html><script>alert(1)</script></html>MZ\x90\x00PE\x00\x00"),
        ]).toString("base64"),
      }),
      400,
      /^Attachment 1 \(scale1-photo1\.jpg\) is not a JPEG image: it does not decode as one$/,
    ],
    [
      "a JPEG cut short",
      one({ content: jpegOfSize(2000).subarray(0, 1990).toString("base64") }),
      400,
      /is not a JPEG image: it does not decode as one$/,
    ],
    [
      "a PNG whose header says JPEG",
      one({
        content: Buffer.concat([Buffer.from(JPEG_START), pngOfSize(500)]).toString("base64"),
      }),
      400,
      /is not a JPEG image: it does not decode as one$/,
    ],
    ["a name with a slash", one({ filename: "../a.jpg" }), 400, /^Attachment 1: "filename" must/],
    ["a name with a space", one({ filename: "a b.jpg" }), 400, /"filename" must/],
    ["an empty name", one({ filename: "" }), 400, /"filename" must/],
    ["a name of 81 characters", one({ filename: `${"a".repeat(77)}.jpg` }), 400, /"filename"/],
    [
      "two alike but for case",
      [photo("a.jpg", jpeg), photo("b.jpg", jpeg), photo("A.JPG", jpeg)],
      400,
      /^Attachment 3: "A\.JPG" is the name of attachment 1 already$/,
    ],
    ["no content", one({ content: undefined }), 400, /^Attachment 1: "content" is missing$/],
    ["a character outside the alphabet", one({ content: `*${b64.slice(1)}` }), 400, /base64/],
    [
      "a line break inside",
      one({ content: `${b64.slice(0, 76)}\n${b64.slice(76)}` }),
      400,
      /base64/,
    ],
    ["padding left off", one({ content: b64.replace(/=+$/, "") }), 400, /base64/],
    [
      "base64url letters",
      one({ content: b64.replace(/\+/g, "-").replace(/\//g, "_") }),
      400,
      /base64/,
    ],
    ["bits set after the last byte", one({ content: setLastBit(b64) }), 400, /base64/],
    [
      "padding in the middle",
      one({ content: `${b64.slice(0, 8)}====${b64.slice(8)}` }),
      400,
      /base64/,
    ],
  ])("refuses %s, storing nothing", async (_label, attachments, status, reason) => {
    const res = await post(office, newScale(attachments));
    expect({ status: res.status, error: res.json<{ error: string }>().error }).toEqual({
      status,
      error: expect.stringMatching(reason),
    });
    expect(await office.outbox()).toEqual([]);
  });

  it("refuses attachments on the certificate request, even none", async () => {
    for (const attachments of [photos(1), []]) {
      const res = await post(
        office,
        { ...testMessage(OFFICE_PATHS.certRequest), attachments },
        { cert: true },
      );
      expect(res.status).toBe(400);
      expect(res.json<{ error: string }>().error).toBe(
        `"attachments" are not taken on ${OFFICE_PATHS.certRequest}: only a new scale entry carries photos`,
      );
    }
    expect(await office.outbox()).toEqual([]);
  });

  it("keeps 1 MB for the message around the photos and for every other send", async () => {
    const bigHtml = "x".repeat(MB + 1);
    const withPhotos = await post(office, { ...newScale(photos(2)), html: bigHtml });
    expect(withPhotos.status).toBe(413);
    expect(withPhotos.json<{ error: string }>().error).toMatch(/without its attachments/);
    const cert = await post(office, { ...testMessage(), html: bigHtml }, { cert: true });
    expect(cert.status).toBe(413);
    expect(await office.outbox()).toEqual([]);
  });

  it("takes 12 photos at exactly 2 MB and 12 MB, and answers 413 past the body limit", async () => {
    // Five at 2 MB, one 1,200 bytes short, and six PNGs of 200 bytes: 12 MB.
    const full = Array.from({ length: 6 }, (_, i) =>
      photo(`p${i}.jpg`, i < 5 ? twoMbPlus(0) : twoMbPlus(-1200)),
    );
    const small = Array.from({ length: 6 }, (_, i) =>
      photo(`s${i}.png`, fileBytes(200, PNG_START), "image/png"),
    );
    expect((await post(office, newScale([...full, ...small]))).status).toBe(200);
    const [entry] = await office.outbox();
    expect(entry.attachments?.map((a) => a.size)).toEqual([
      ...Array(5).fill(ATTACHMENT_LIMITS.maxBytes),
      ATTACHMENT_LIMITS.maxBytes - 1200,
      ...Array(6).fill(200),
    ]);
    expect(entry.attachments!.reduce((n, a) => n + a.size, 0)).toBe(
      ATTACHMENT_LIMITS.maxTotalBytes,
    );
    // A body larger than any allowed send is cut off before it is parsed.
    const huge = await post(office, newScale([...full, photo("x.jpg", fileBytes(MB * 1.5))]));
    expect(huge.status).toBe(413);
    expect(huge.json<{ error: string }>().error).toMatch(/^The body is larger than \d+ bytes$/);
    expect(await office.outbox()).toHaveLength(1);
  });

  it("stores a send without the field as before, and answers a repeat from its key once", async () => {
    expect((await post(office, testMessage(OFFICE_PATHS.newScale))).status).toBe(200);
    expect((await office.outbox())[0]).not.toHaveProperty("attachments");
    const body = JSON.stringify(newScale(photos(3)));
    const first = await post(office, body, { key: "photos-1" });
    const again = await post(office, body, { key: "photos-1" });
    expect(again.status).toBe(200);
    expect(again.headers[HEADERS.replayed.toLowerCase()]).toBe("true");
    expect(again.json()).toEqual(first.json());
    expect(await office.outbox()).toHaveLength(2);
  });
});

describe("a store past its size", () => {
  it("refuses sends with photos with 507 and a reason, takes the others, and says so on the outbox page", async () => {
    const office = await startTestOffice({ addresses: FIRM, storeMaxBytes: 1 });
    try {
      const refused = await post(office, newScale(photos(1)));
      expect(refused.status).toBe(507);
      expect(refused.json<{ error: string }>().error).toMatch(/^The office's store is full/);
      expect((await post(office, testMessage(OFFICE_PATHS.newScale))).status).toBe(200);
      expect(await office.outbox()).toHaveLength(1);
      const page = await request(`${office.url}${OPERATOR_PATHS.outbox}`, {
        headers: { [HEADERS.apiKey]: office.adminKey! },
      });
      expect(page.text).toMatch(
        /Stored: [\d.,]+ MB of 0 MB for sends with photos\. Full: sends with photos are refused\. Delivered messages are kept 90 days/,
      );
    } finally {
      await office.close();
    }
  });
});

describe("mailing", () => {
  it("mails the photos as attachments, and a retry sends the very same bytes", async () => {
    const sink = await startSmtpSink();
    const office = await startTestOffice({
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: { retryDelaysMs: [50] },
    });
    try {
      const jpeg = fileBytes(350_000);
      const png = fileBytes(2000, PNG_START);
      sink.answers.data = BUSY;
      const res = await post(
        office,
        newScale([photo("scale1-photo1.jpg", jpeg), photo("scale2-photo1.png", png, "image/png")]),
      );
      expect(res.status).toBe(200);
      // The first try is refused for now; the retry is taken.
      await eventually(() => sink.attempts >= 1);
      sink.answers = {};
      await sink.received(1);

      expect(sink.offered).toHaveLength(2);
      expect(sink.offered[1]).toBe(sink.offered[0]);
      const [entry] = await office.outbox();
      expect(sink.messages[0]).toBe((await office.raw(entry.id))!.toString("utf8"));
      const mailed = emlAttachments(sink.messages[0]);
      expect(mailed.map(({ filename, contentType }) => ({ filename, contentType }))).toEqual([
        { filename: "scale1-photo1.jpg", contentType: "image/jpeg" },
        { filename: "scale2-photo1.png", contentType: "image/png" },
      ]);
      expect(mailed[0].content.equals(jpeg)).toBe(true);
      expect(mailed[1].content.equals(png)).toBe(true);
      // The text and HTML parts are there beside them, as before.
      expect(sink.messages[0]).toMatch(/^Content-Type: multipart\/mixed/im);
      expect(sink.messages[0]).toContain("Content-Type: text/html");
    } finally {
      await office.close();
      await sink.close();
    }
  });
});

const FORGED_ENTRY = {
  id: "",
  messageId: "<forged@firm.example>",
  time: new Date().toISOString(),
  endpoint: OFFICE_PATHS.newScale,
  to: FIRM.officeAddress,
  from: FIRM.newScaleSender,
  replyTo: "",
  subject: "forged",
  text: "",
  html: "",
};

describe.each(BACKENDS)("the %s store", (backend) => {
  const rig = useBackend(backend);

  it("keeps the photos with the message and shows them behind the admin key only", async () => {
    const place = await rig.place();
    // A stored type the door would never have let in is not served.
    const forged = await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
    const entry0 = { ...FORGED_ENTRY, id: "forged" };
    await forged.accept({
      entry: entry0,
      raw: Buffer.from("x"),
      envelope: { from: false, to: [] },
      deliver: false,
      attachments: [
        {
          filename: "a.html",
          contentType: "text/html" as "image/png",
          content: Buffer.from("<b>"),
        },
      ],
    });
    await forged.close();
    let office = await startTestOffice({ addresses: FIRM, ...place });
    const jpeg = fileBytes(5000);
    const png = fileBytes(700, PNG_START);
    try {
      const sent = [photo("scale1-photo1.jpg", jpeg), photo("scale1-photo2.png", png, "image/png")];
      expect((await post(office, newScale(sent))).status).toBe(200);
      // What is shown comes from the store, also after a restart.
      await office.close();
      office = await startTestOffice({ addresses: FIRM, ...place });

      const [, entry] = await office.outbox();
      expect(entry.attachments).toEqual([
        { filename: "scale1-photo1.jpg", contentType: "image/jpeg", size: 5000 },
        { filename: "scale1-photo2.png", contentType: "image/png", size: 700 },
      ]);
      const admin = { [HEADERS.apiKey]: office.adminKey! };
      const page = await request(`${office.url}${OPERATOR_PATHS.outbox}`, { headers: admin });
      expect(page.text).toContain(
        `<img src="${OPERATOR_PATHS.attachment}?id=${entry.id}&amp;n=2" alt="scale1-photo2.png"`,
      );
      expect(page.headers["content-security-policy"]).toMatch(/img-src 'self' data:/);

      const image = (n: number, headers: Record<string, string> = admin) =>
        request(`${office.url}${OPERATOR_PATHS.attachment}?id=${entry.id}&n=${n}`, { headers });
      for (const [n, bytes, type] of [
        [1, jpeg, "image/jpeg"],
        [2, png, "image/png"],
      ] as const) {
        const res = await image(n);
        expect(res.status).toBe(200);
        expect(res.headers["content-type"]).toBe(type);
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.raw.equals(bytes)).toBe(true);
      }
      // The Basic password works as for the page; no key, the app key or a wrong one do not.
      const basic = `Basic ${Buffer.from(`office:${office.adminKey}`).toString("base64")}`;
      expect((await image(1, { Authorization: basic })).status).toBe(200);
      const wrong: Record<string, string>[] = [
        {},
        { [HEADERS.apiKey]: office.apiKey },
        { [HEADERS.apiKey]: "wrong" },
      ];
      for (const headers of wrong) {
        const refused = await image(1, headers);
        expect(refused.status).toBe(401);
        expect(refused.raw.includes(jpeg.subarray(0, 64))).toBe(false);
      }
      expect((await image(3)).status).toBe(404);
      expect((await image(0)).status).toBe(404);
      const html = await request(`${office.url}${OPERATOR_PATHS.attachment}?id=forged&n=1`, {
        headers: admin,
      });
      expect(html.status).toBe(404);
    } finally {
      await office.close();
    }
  });

  it("stores nothing, not even the key, when the photos cannot be written, and takes the retry", async () => {
    const place = await rig.place();
    await failAttachmentWrites(place, true);
    let office = await startTestOffice({ addresses: FIRM, ...place });
    const body = JSON.stringify(newScale(photos(2)));
    try {
      const failed = await post(office, body, { key: "photos-full-disk" });
      expect(failed.status).toBe(500);
      expect(failed.json()).toEqual({ error: "The message could not be stored" });
      expect(await office.outbox()).toEqual([]);
      await office.close();

      await failAttachmentWrites(place, false);
      office = await startTestOffice({ addresses: FIRM, ...place });
      const retried = await post(office, body, { key: "photos-full-disk" });
      expect(retried.status).toBe(200);
      expect(retried.headers[HEADERS.replayed.toLowerCase()]).toBeUndefined();
      const [entry] = await office.outbox();
      expect(entry.attachments).toHaveLength(2);
      const second = await request(`${office.url}${OPERATOR_PATHS.attachment}?id=${entry.id}&n=2`, {
        headers: { [HEADERS.apiKey]: office.adminKey! },
      });
      expect(second.status).toBe(200);
    } finally {
      await office.close();
    }
  });
});

/** Makes every write of a photo fail in the store at `place` (as a full disk would), or stops it. */
async function failAttachmentWrites(place: Place, fail: boolean): Promise<void> {
  // The tables are the store's own, made when it is first opened.
  await (await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir })).close();
  if (place.databaseUrl === undefined) {
    const db = new Database(path.join(place.outboxDir, SQLITE_FILE));
    db.exec(
      fail
        ? `CREATE TRIGGER full_disk BEFORE INSERT ON attachments
           BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
        : "DROP TRIGGER full_disk",
    );
    db.close();
    return;
  }
  const client = new pg.Client(place.databaseUrl);
  await client.connect();
  try {
    await client.query(
      fail
        ? `CREATE FUNCTION full_disk() RETURNS trigger AS $$
           BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER full_disk BEFORE INSERT ON office_attachments
           FOR EACH ROW EXECUTE FUNCTION full_disk()`
        : "DROP TRIGGER full_disk ON office_attachments",
    );
  } finally {
    await client.end();
  }
}
