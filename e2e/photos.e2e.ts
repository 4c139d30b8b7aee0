// Nameplate photos on New Scale in the web build: a 4000 x 3000 camera JPEG
// with GPS in its EXIF goes in through the file chooser, and what reaches the
// office and its mail server is a resized JPEG without any of that metadata.
import { writeFileSync } from "node:fs";

import { startSmtpSink, type SmtpSink } from "../office/test/smtpSink";

import { axeFindings } from "./axe";
import { drawNameplateJpeg, jpegInfo } from "./jpeg";
import {
  alertDialog,
  answerAlert,
  expect,
  fillScaleBasics,
  onboard,
  type Page,
  shown,
  showTab,
  test,
  toFirstScale,
  written,
} from "./fixtures";
import { announced, focusedName, walk } from "./walk";
import { OFFICE_PATHS } from "../contract/wire";

const SEND = `**${OFFICE_PATHS.newScale}`;
const LIMIT_NOTE = "You can add up to 4 photos for each scale.";

let sink: SmtpSink;
let cameraJpeg: string;
let textAsJpeg: string;
let clearPng: string;

test.beforeAll(async ({ browser }, testInfo) => {
  sink = await startSmtpSink(Number(process.env.E2E_SMTP_PORT));
  const page = await browser.newPage();
  const jpeg = await drawNameplateJpeg(page);
  await page.close();
  // The fixture is what a phone camera writes: full size, with coordinates.
  expect(jpegInfo(jpeg)).toEqual({ width: 4000, height: 3000, exif: true, gps: true });
  cameraJpeg = testInfo.outputPath("nameplate.jpg");
  writeFileSync(cameraJpeg, jpeg);
  // A logo-like PNG: clear all round a red square.
  const png = await browser.newPage();
  const pngBase64 = await png.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#dc2626";
    g.fillRect(150, 100, 100, 100);
    return canvas.toDataURL("image/png").split(",")[1];
  });
  await png.close();
  clearPng = testInfo.outputPath("logo.png");
  writeFileSync(clearPng, Buffer.from(pngBase64, "base64"));
  textAsJpeg = testInfo.outputPath("notes.jpg");
  writeFileSync(textAsJpeg, "Serial TS-1001, capacity 5000 lb\n");
});
test.afterAll(() => sink.close());

/** Onboarded, step 1 typed by hand, the first scale filled, on step 2. */
async function toStep2(page: Page, serial: string) {
  await page.goto("/");
  await onboard(page);
  await toFirstScale(page);
  await fillScaleBasics(page, serial);
}

async function addPhoto(page: Page, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await shown(page.getByRole("button", { name: "Add Photo", exact: true })).click();
  const picker = await chooser;
  // One file, images only, with the camera offered on phones.
  expect(picker.isMultiple()).toBe(false);
  expect(await picker.element().getAttribute("accept")).toBe("image/*");
  expect(await picker.element().getAttribute("capture")).toBe("environment");
  await picker.setFiles(file);
}

// The web's image is a labelled box with a hidden <img> inside carrying the same words.
const thumbnail = (page: Page, n: number, scale = 1) =>
  shown(page.getByLabel(new RegExp(`^Photo ${n} of \\d+, Scale ${scale}$`)));

/** Adds the n-th photo from the keyboard: the key on the focused Add Photo opens the chooser. */
async function addPhotoByKey(page: Page, key: "Enter" | " ", file: string, n: number) {
  await expect.poll(() => focusedName(page)).toBe("Add Photo");
  const chooser = page.waitForEvent("filechooser", { timeout: 5000 });
  await page.keyboard.press(key);
  const picker = await chooser;
  // The input behind it is neither a Tab stop nor in the accessibility tree.
  expect(await picker.element().evaluate((el) => getComputedStyle(el as Element).display)).toBe(
    "none",
  );
  await picker.setFiles(file);
  await expect(
    shown(page.getByLabel(`Photo ${n} of ${n}, Scale 1`, { exact: true })),
  ).toBeVisible();
}

/** Every body the page posts to the send endpoint, as parsed JSON. */
function sendBodies(page: Page) {
  const bodies: {
    subject: string;
    html: string;
    attachments?: { filename: string; contentType: string; content: string }[];
  }[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(OFFICE_PATHS.newScale)) {
      bodies.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return bodies;
}

test("a camera photo is resized, kept through a reload, and reaches the office and its mail as a JPEG without GPS", async ({
  page,
  office,
}) => {
  const bodies = sendBodies(page);
  await toStep2(page, "PH-1001");
  await addPhoto(page, cameraJpeg);

  const thumb = thumbnail(page, 1);
  await expect(thumb).toBeVisible();
  // The thumbnail shows the stored, resized photo.
  expect(await thumb.locator("img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  const box = (await thumb.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(64);
  await expect(
    shown(page.getByRole("button", { name: "Remove photo 1 of Scale 1", exact: true })),
  ).toBeVisible();

  // A reload finds the photo with the rest of the form, on step 2.
  await written(page, '"photos":{"');
  await page.reload();
  await showTab(page, "New Scale");
  await expect(page.getByText("Scale 1 of 1")).toBeVisible();
  await expect(page.getByLabel("Serial #")).toHaveValue("PH-1001");
  await expect(thumbnail(page, 1)).toBeVisible();

  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Photos: 1 photo"))).toBeVisible();
  await expect(thumbnail(page, 1)).toBeVisible();
  await page.getByRole("button", { name: "Submit Request" }).click();
  await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");

  expect(bodies).toHaveLength(1);
  const [sent] = bodies;
  expect(sent.attachments?.map((a) => [a.filename, a.contentType])).toEqual([
    ["scale1-photo1.jpg", "image/jpeg"],
  ]);
  const photo = Buffer.from(sent.attachments![0].content, "base64");
  const info = jpegInfo(photo);
  expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(1600);
  expect(info).toEqual({ width: 1600, height: 1200, exif: false, gps: false });
  expect(photo.length).toBeLessThan(400 * 1024);
  console.log(`resized photo: ${info.width} x ${info.height}, ${photo.length} bytes`);
  expect(sent.html).toContain("scale1-photo1.jpg");

  const [kept] = await office.outbox();
  expect(kept.attachments).toEqual([
    { filename: "scale1-photo1.jpg", contentType: "image/jpeg", size: photo.length },
  ]);
  // The mail server got it as a real attachment, byte for byte what the app sent.
  await expect.poll(() => sink.messages.find((m) => m.includes("PH-1001")) ?? null).not.toBeNull();
  const mail = sink.messages.find((m) => m.includes("PH-1001"))!;
  const part =
    /Content-Disposition: attachment;\s*filename="?scale1-photo1\.jpg"?\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/i.exec(
      mail,
    );
  expect(part, "the photo's MIME part").not.toBeNull();
  expect(Buffer.from(part![1].replace(/\s/g, ""), "base64").equals(photo)).toBe(true);

  await showTab(page, "History");
  await expect(shown(page.getByText("1 photo", { exact: true }))).toBeVisible();
});

test("the fifth photo of a scale is refused, and a text file named .jpg is refused with the form kept", async ({
  page,
}) => {
  await toStep2(page, "PH-2002");
  await addPhoto(page, textAsJpeg);
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Photo Not Added")).toBeVisible();
  await expect(
    dialog.getByText("The file you chose is not an image. Choose a photo."),
  ).toBeVisible();
  await answerAlert(page, "OK");
  await expect(page.getByLabel("Serial #")).toHaveValue("PH-2002");
  await expect(thumbnail(page, 1)).toHaveCount(0);

  for (let n = 1; n <= 4; n++) {
    await addPhoto(page, cameraJpeg);
    await expect(thumbnail(page, n)).toBeVisible();
  }
  await expect(shown(page.getByText(LIMIT_NOTE))).toBeVisible();
  await expect(shown(page.getByRole("button", { name: "Add Photo", exact: true }))).toBeDisabled();
  // The full card reads well: numbered images, named remove buttons, the note.
  const serious = (await axeFindings(page)).filter((f) =>
    ["serious", "critical"].includes(f.impact),
  );
  expect(serious).toEqual([]);

  // Removing one makes room again.
  await shown(page.getByRole("button", { name: "Remove photo 2 of Scale 1", exact: true })).click();
  await expect(thumbnail(page, 4)).toHaveCount(0);
  await expect(shown(page.getByText(LIMIT_NOTE))).toHaveCount(0);
  await expect(shown(page.getByRole("button", { name: "Add Photo", exact: true }))).toBeEnabled();

  // A duplicated scale starts without photos.
  await page.getByRole("button", { name: "Duplicate scale" }).click();
  await expect(page.getByText("Scale 2 of 2")).toBeVisible();
  await expect(thumbnail(page, 1, 2)).toHaveCount(0);
});

test("a card with photos, by keyboard: Enter and Space add, each stop ringed, a remove hands the focus on, and all is said", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await toStep2(page, "PH-4004");
  await shown(page.getByRole("button", { name: "Add Photo", exact: true })).focus();
  await addPhotoByKey(page, "Enter", cameraJpeg, 1);
  // The focus stays on the button for the next photo, and the add is said.
  await expect.poll(() => announced(page)).toBe("Photo added");
  await addPhotoByKey(page, " ", cameraJpeg, 2);
  await addPhotoByKey(page, "Enter", cameraJpeg, 3);

  // The whole step walked by Tab and back: the card's stops in order.
  const stops = await walk(page, "step 2 with photos");
  const card = stops.filter((s) => /photo/i.test(s));
  expect(card).toEqual([
    'button "Remove photo 1 of Scale 1"',
    'button "Remove photo 2 of Scale 1"',
    'button "Remove photo 3 of Scale 1"',
    'button "Add Photo"',
  ]);
  expect(
    (await axeFindings(page)).filter((f) => ["serious", "critical"].includes(f.impact)),
  ).toEqual([]);

  // A remove gives the focus to the next photo's button, else the one before, else Add Photo.
  for (const [removed, next] of [
    ["Remove photo 2 of Scale 1", "Remove photo 2 of Scale 1"],
    ["Remove photo 2 of Scale 1", "Remove photo 1 of Scale 1"],
    ["Remove photo 1 of Scale 1", "Add Photo"],
  ]) {
    await shown(page.getByRole("button", { name: removed, exact: true })).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedName(page)).toBe(next);
    await expect.poll(() => announced(page)).toBe("Photo removed");
    const ringed = await page.evaluate(
      () => getComputedStyle(document.activeElement!).outlineStyle !== "none",
    );
    expect(ringed, `a ring on ${next}`).toBe(true);
  }
  await expect(thumbnail(page, 1)).toHaveCount(0);

  // The photo that reaches the limit hands the focus to its own remove button.
  for (let n = 1; n <= 4; n++) await addPhotoByKey(page, "Enter", cameraJpeg, n);
  await expect.poll(() => focusedName(page)).toBe("Remove photo 4 of Scale 1");
  await expect.poll(() => announced(page)).toBe(`Photo added. ${LIMIT_NOTE}`);
});

test("with the office down, Send Later keeps the photo, and the office gets the message once with it", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send new scale email:/);
  const bodies = sendBodies(page);
  await toStep2(page, "PH-3003");
  await addPhoto(page, cameraJpeg);
  await expect(thumbnail(page, 1)).toBeVisible();
  await page.getByRole("button", { name: "Next", exact: true }).click();

  await page.route(SEND, (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Submit Request" }).click();
  await expect(
    alertDialog(page).getByText("Failed to send request: No connection to the office service"),
  ).toBeVisible();
  await answerAlert(page, "Send Later");
  await expect(alertDialog(page).getByText("Saved to Send Later")).toBeVisible();
  await answerAlert(page, "OK");
  expect(await office.outbox()).toHaveLength(0);
  await showTab(page, "Dashboard");
  const waiting = shown(page.getByRole("link", { name: "1 request waiting to be sent" }));
  await expect(waiting).toBeVisible();

  // The office is back: the queue sends it by itself.
  await page.unroute(SEND);
  await expect.poll(async () => (await office.outbox()).length, { timeout: 30_000 }).toBe(1);
  // Nothing is left waiting: no second send can follow.
  await expect(waiting).toHaveCount(0, { timeout: 10_000 });
  const delivered = await office.outbox();
  expect(delivered).toHaveLength(1);
  expect(delivered[0].attachments?.map((a) => a.filename)).toEqual(["scale1-photo1.jpg"]);
  // Every try carried the same photo.
  const photos = new Set(bodies.map((b) => b.attachments?.[0]?.content));
  expect(photos.size).toBe(1);
  expect([...photos][0]).toBeTruthy();
});

test("a PNG with clear parts becomes a JPEG white where it was clear", async ({ page }) => {
  await toStep2(page, "PNG-1");
  await addPhoto(page, clearPng);
  const src = await thumbnail(page, 1).locator("img").getAttribute("src");
  expect(src).toMatch(/^data:image\/jpeg;base64,/);
  // The stored JPEG, read back pixel by pixel: a clear corner and the red middle.
  const [corner, middle] = await page.evaluate(async (url) => {
    const picture = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = document.createElement("canvas");
    canvas.width = picture.width;
    canvas.height = picture.height;
    const g = canvas.getContext("2d")!;
    g.drawImage(picture, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data];
    return [at(5, 5), at(Math.round(picture.width / 2), Math.round(picture.height / 2))];
  }, src!);
  for (const channel of corner.slice(0, 3)) expect(channel).toBeGreaterThan(245);
  expect(middle[0]).toBeGreaterThan(180);
  expect(middle[1]).toBeLessThan(80);
});
