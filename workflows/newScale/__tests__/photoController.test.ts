// Photos on a new scale entry, through the real workflow, SQLite, the photo
// files and the local office; only the camera and the resizer stand in.
import fs from "fs";
import path from "path";

import { createQueryClient } from "@/service/queryClient";
import { getRequestHistory } from "@/storage/historyStore";
import { listQueue } from "@/storage/outboxStore";
import { appDatabase, getDatabase } from "@/storage/appDatabase";
import { draftStore } from "@/storage/draftStore";
import { createFilePhotoStore, PHOTO_FOLDER } from "@/storage/photoFiles";
import { createSqlPhotoStore, type PhotoStore } from "@/storage/photoStore";
import { setUserEmail, setUserName } from "@/storage/profileStore";
import { fileSystemControl } from "@/test/fakes/expoFileSystem";
import { createPhotoTools, TINY_JPEG } from "@/test/fakes/photoTools";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { showAlert } from "@/ui/alert";
import { newScaleAppDeps } from "@/workflows/newScale/app";
import {
  createNewScaleWorkflow,
  type NewScaleDeps,
  type NewScaleWorkflow,
} from "@/workflows/newScale/controller";
import { photoIds, PHOTO_TEXTS } from "@/workflows/newScale/photos";
import { sweepPhotos } from "@/workflows/newScale/photoController";
import { createEmptyScale } from "@/workflows/newScale/scaleEntry";
import type { NewScaleState } from "@/workflows/newScale/state";
import type { Outbox } from "@/workflows/outbox/queue";
import { OFFICE_PATHS } from "@/contract/wire";

const NOW = new Date("2030-04-05T06:07:08.009Z");
const SEND = OFFICE_PATHS.newScale;
const PHOTO_DIR = () => path.join(fileSystemControl.documentRoot, PHOTO_FOLDER);
const filesKept = () =>
  fs.existsSync(PHOTO_DIR()) ? fs.readdirSync(PHOTO_DIR()).sort() : ([] as string[]);

const harness = setUpOfficeHarness();

interface Wire {
  body: string;
  key: string;
}

let wire: Wire[];
let camera: ReturnType<typeof createPhotoTools>;
let openSettings: jest.Mock;

beforeEach(async () => {
  fileSystemControl.reset();
  wire = [];
  camera = createPhotoTools();
  openSettings = jest.fn();
  await setUserName("Ann Lee");
  await setUserEmail("ann@acme-scales.test");
});

const opened: NewScaleWorkflow[] = [];
afterEach(() => Promise.all(opened.splice(0).map((workflow) => workflow.close())));

/** An outbox that records each body and key as it goes on the wire. */
function recordingOutbox(): Outbox {
  const client = harness.client();
  return harness.outbox({
    now: () => NOW,
    office: {
      deliver: (kind, body, key) => {
        wire.push({ body, key });
        return client.deliver(kind, body, key);
      },
    },
  });
}

const phoneStore = () => createFilePhotoStore(PHOTO_FOLDER);

async function started(
  deps: Partial<NewScaleDeps> = {},
  outbox: Outbox = recordingOutbox(),
): Promise<NewScaleWorkflow> {
  const workflow = createNewScaleWorkflow({
    ...newScaleAppDeps(),
    office: harness.client(),
    officeConfig: harness.config,
    outbox,
    now: () => NOW,
    alert: showAlert,
    openManufacturerPicker: () => {},
    photos: { store: phoneStore(), tools: async () => camera.tools, openSettings },
    ...deps,
  });
  opened.push(workflow);
  await workflow.loadData();
  return workflow;
}

/** A manual customer and one complete scale, on step 2. */
function fillStep2(workflow: NewScaleWorkflow): void {
  workflow.enterManually();
  workflow.setManualCustomerName("Harbor Cold Storage");
  workflow.setManualLocation("Pier 9");
  workflow.handleNext();
  workflow.setSerial("SN-1");
  workflow.setCapacity("5000");
  workflow.setDivision("1");
}

/** Takes a photo; whether it was kept. */
async function addCameraPhoto(workflow: NewScaleWorkflow): Promise<boolean> {
  camera.willPick();
  return workflow.addPhoto("camera");
}

const photosOfFirst = (s: NewScaleState) => s.photos[s.scales[0].id] ?? [];
const sentBody = (i = 0) =>
  JSON.parse(wire[i].body) as {
    html: string;
    body: string;
    attachments?: { filename: string; contentType: string; content: string }[];
  };

describe("adding photos", () => {
  it("resizes a 4000 x 3000 photo to 1600 px, keeps it as a file and shows its thumbnail", async () => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);

    expect(camera.resizes).toEqual([
      { uri: "file:///cache/pick-0.jpg", size: { width: 1600, height: 1200 }, quality: 0.7 },
    ]);
    const [photo] = photosOfFirst(workflow.getState());
    expect(photo).toMatchObject({
      width: 1600,
      height: 1200,
      bytes: Buffer.from(TINY_JPEG, "base64").length,
    });
    expect(filesKept()).toEqual([`${photo.id}.jpg`]);
    expect(fs.readFileSync(path.join(PHOTO_DIR(), `${photo.id}.jpg`)).toString("base64")).toBe(
      TINY_JPEG,
    );
    expect(workflow.getState().photoUris[photo.id]).toBe(
      `file://${path.join(PHOTO_DIR(), `${photo.id}.jpg`)}`,
    );
    expect(workflow.getState().photoBusy).toBe(false);
    expect(harness.alerts.shown).toEqual([]);
  });

  it("refuses a fifth photo of a scale without opening the camera, and says why", async () => {
    const workflow = await started();
    fillStep2(workflow);
    for (let i = 0; i < 4; i++) expect(await addCameraPhoto(workflow)).toBe(true);
    camera.willPick();
    expect(await workflow.addPhoto("library")).toBe(false);
    expect(photosOfFirst(workflow.getState())).toHaveLength(4);
    expect(camera.made()).toBe(4);
    expect(harness.alerts.shown).toEqual([
      { title: "Photo Not Added", message: "You can add up to 4 photos for each scale." },
    ]);
    expect(filesKept()).toHaveLength(4);
  });

  it("does not copy photos when a scale is duplicated, and deleting a scale deletes its files", async () => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    workflow.duplicateScale();
    const state = workflow.getState();
    expect(state.currentScaleIndex).toBe(1);
    expect(state.photos[state.scales[1].id]).toBeUndefined();
    expect(photosOfFirst(state)).toHaveLength(1);

    workflow.selectScale(0);
    workflow.deleteScale(0);
    await until(() => filesKept().length === 0);
    expect(workflow.getState().photos).toEqual({});
  });

  it("removes one photo and its file", async () => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    await addCameraPhoto(workflow);
    const [first, second] = photosOfFirst(workflow.getState());
    workflow.removePhoto(workflow.getState().scales[0].id, first.id);
    expect(photosOfFirst(workflow.getState())).toEqual([second]);
    await until(() => filesKept().length === 1);
    expect(filesKept()).toEqual([`${second.id}.jpg`]);
  });
});

describe("what the technician sees when a photo cannot be added", () => {
  const MB = 1024 * 1024;
  it.each([
    [
      "a text file named .jpg",
      () => camera.willPick({ head: new TextEncoder().encode("hello") }),
      PHOTO_TEXTS.notImage,
    ],
    [
      "a file the picker would not take",
      () => camera.willReturn({ kind: "notImage" }),
      PHOTO_TEXTS.notImage,
    ],
    ["a 31 MB file", () => camera.willPick({ fileSize: 31 * MB }), PHOTO_TEXTS.tooLarge],
    [
      "an image that cannot be decoded",
      () => {
        camera.willPick();
        camera.failNextResize();
      },
      PHOTO_TEXTS.undecodable,
    ],
    ["a camera that will not open", () => camera.failNextPick(), PHOTO_TEXTS.pickFailed],
    [
      "a full disk",
      () => {
        camera.willPick();
        fileSystemControl.failWrites();
      },
      PHOTO_TEXTS.saveFailed,
    ],
  ])("%s: a plain alert, no photo, and the form as it was", async (_, arrange, message) => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    const before = workflow.getState();
    arrange();
    expect(await workflow.addPhoto("library")).toBe(false);
    expect(harness.alerts.shown).toEqual([{ title: "Photo Not Added", message }]);
    expect(workflow.getState()).toEqual(before);
    expect(filesKept()).toEqual(photoIds(before.photos).map((id) => `${id}.jpg`));
  });

  it("loads the picker only at the first add; when it cannot load, says so and the next press tries again", async () => {
    let loads = 0;
    const tools = async () => {
      loads++;
      if (loads === 1) throw new Error("Loading chunk photoPicker failed");
      return camera.tools;
    };
    const workflow = await started({
      photos: { store: phoneStore(), tools, openSettings },
    });
    fillStep2(workflow);
    expect(loads).toBe(0);
    const before = workflow.getState();
    await workflow.addPhoto("library");
    expect(harness.alerts.shown).toEqual([
      { title: "Photo Not Added", message: PHOTO_TEXTS.pickFailed },
    ]);
    expect(workflow.getState()).toEqual(before);
    await addCameraPhoto(workflow);
    expect(photosOfFirst(workflow.getState())).toHaveLength(1);
  });

  it("says why after a refused permission, offers the settings, and clears the note on the next try", async () => {
    const workflow = await started();
    fillStep2(workflow);
    camera.willReturn({ kind: "denied", source: "camera" });
    await workflow.addPhoto("camera");
    expect(workflow.getState().photoDenied).toBe("camera");
    expect(harness.alerts.shown).toEqual([]);
    workflow.openPhotoSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    await addCameraPhoto(workflow);
    expect(workflow.getState().photoDenied).toBeNull();
    expect(photosOfFirst(workflow.getState())).toHaveLength(1);
  });
});

/** Polls a condition the workflow reaches after a write it does not wait for. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("never reached");
}

describe("photos kept with the draft", () => {
  it("restores photos and thumbnails after a restart, on step 2", async () => {
    const first = await started();
    fillStep2(first);
    await addCameraPhoto(first);
    await addCameraPhoto(first);
    const kept = photosOfFirst(first.getState());
    await first.close();

    const again = await started();
    const state = again.getState();
    expect(state.step).toBe(2);
    expect(photosOfFirst(state)).toEqual(kept);
    expect(Object.keys(state.photoUris).sort()).toEqual(kept.map((p) => p.id).sort());
    expect(state.draftNote).toBe("Draft restored: the form is as you left it.");
  });

  it("leaves out a photo whose file is gone, and says so", async () => {
    const first = await started();
    fillStep2(first);
    await addCameraPhoto(first);
    await addCameraPhoto(first);
    const [lost, kept] = photosOfFirst(first.getState());
    await first.close();
    fs.rmSync(path.join(PHOTO_DIR(), `${lost.id}.jpg`));

    const again = await started();
    expect(photosOfFirst(again.getState())).toEqual([kept]);
    expect(again.getState().draftNote).toBe(
      `Draft restored: the form is as you left it. ${PHOTO_TEXTS.lost}`,
    );
  });
});

describe("sending photos", () => {
  it("a held request sent by the queue at the next start takes its draft's photo files with it", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const first = await started();
    fillStep2(first);
    await addCameraPhoto(first);
    first.handleNext();
    await first.handleSubmit();
    expect(filesKept()).toHaveLength(1);
    await first.close();

    // The next start: the queue sends what the last run held, then the screen opens.
    const queue = recordingOutbox();
    await queue.start();
    await queue.stop();
    expect(await harness.office.outbox()).toHaveLength(1);
    const again = await started();
    expect(again.getState().draftNote).toMatch(/^This request was sent at /);
    await until(() => filesKept().length === 0);
    expect(sentBody(wire.length - 1).attachments).toHaveLength(1);
  });

  it("a held request the queue sends while the restored draft waits for the list resets the form, photos and all", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const first = await started();
    fillStep2(first);
    await addCameraPhoto(first);
    first.handleNext();
    await first.handleSubmit();
    await first.close();
    // No usable kept list: a new install used offline.
    const db = await getDatabase();
    await db.execAsync("DELETE FROM office_snapshot;");

    // The next start: the queue and the screen start together, and the list comes after the send.
    const queue = recordingOutbox();
    const client = harness.client();
    let firstAsk = true;
    const again = await started(
      {
        queryClient: createQueryClient(),
        office: {
          fetchSnapshotIfChanged: async (etag) => {
            if (firstAsk) {
              firstAsk = false;
              await queue.start();
            }
            return client.fetchSnapshotIfChanged(etag);
          },
          fetchScalesIfChanged: (site, etag) => client.fetchScalesIfChanged(site, etag),
        },
      },
      queue,
    );
    await queue.stop();
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(again.getState()).toMatchObject({ step: 1, manualCustomerName: "", photos: {} });
    expect(again.getState().draftNote).toMatch(/^This request was sent at /);
    await again.close();
    expect(await draftStore.read("new_scale")).toBeNull();
    await until(() => filesKept().length === 0);
    expect(await listQueue()).toEqual([]);
  });

  it("another photo in place of the one a failed Submit held makes another request, with the new photo", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    const [old] = photosOfFirst(workflow.getState());
    workflow.handleNext();
    await workflow.handleSubmit();
    expect(harness.alerts.last()?.buttons?.map((b) => b.text)).toEqual(["OK", "Send Later"]);

    // Same text, same count of photos, but another picture.
    workflow.handleBack();
    workflow.removePhoto(workflow.getState().scales[0].id, old.id);
    await addCameraPhoto(workflow);
    const [replacement] = photosOfFirst(workflow.getState());
    const bytes = Buffer.from(TINY_JPEG, "base64");
    bytes[30] ^= 0x01;
    const other = bytes.toString("base64");
    await phoneStore().save(replacement.id, other);
    workflow.handleNext();
    await workflow.handleSubmit();

    expect(harness.alerts.last()?.title).toBe("Request Sent! ✓");
    expect(wire[1].key).not.toBe(wire[0].key);
    expect(sentBody(1).attachments?.map((a) => a.content)).toEqual([other]);
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("sends each photo as an attachment named after its scale, lists them in the HTML, and deletes the files", async () => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    workflow.addNewScale();
    workflow.setSerial("SN-2");
    workflow.setCapacity("200");
    workflow.setDivision("0.1");
    await addCameraPhoto(workflow);
    await addCameraPhoto(workflow);
    workflow.handleNext();
    await workflow.handleSubmit();

    expect(harness.alerts.last()?.title).toBe("Request Sent! ✓");
    expect(wire).toHaveLength(1);
    const sent = sentBody();
    expect(sent.attachments).toEqual(
      ["scale1-photo1.jpg", "scale2-photo1.jpg", "scale2-photo2.jpg"].map((filename) => ({
        filename,
        contentType: "image/jpeg",
        content: TINY_JPEG,
      })),
    );
    expect(sent.html).toContain("Photo: <code>scale1-photo1.jpg</code>");
    expect(sent.html).toContain(
      "Photos: <code>scale2-photo1.jpg</code>, <code>scale2-photo2.jpg</code>",
    );
    expect(sent.body).not.toContain("photo");
    expect((await getRequestHistory())[0]).toMatchObject({ scaleCount: 2, photoCount: 3 });
    await until(() => filesKept().length === 0);
    expect(workflow.getState().photos).toEqual({});
  });

  it("leaves the attachments field out when there are no photos", async () => {
    const workflow = await started();
    fillStep2(workflow);
    workflow.handleNext();
    await workflow.handleSubmit();
    expect(Object.keys(sentBody())).toEqual([
      "to",
      "subject",
      "body",
      "html",
      "from",
      "replyTo",
      "cc",
    ]);
    expect((await getRequestHistory())[0].photoCount).toBeUndefined();
  });

  it("says so when a photo cannot be read at Submit: nothing sent, the form kept", async () => {
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    workflow.handleNext();
    fs.rmSync(PHOTO_DIR(), { recursive: true });
    const before = workflow.getState();
    await workflow.handleSubmit();
    expect(harness.alerts.shown).toEqual([
      { title: "Error", message: `Failed to send request: ${PHOTO_TEXTS.readFailed}` },
    ]);
    expect(workflow.getState()).toEqual(before);
    expect(wire).toEqual([]);
    expect(await listQueue()).toEqual([]);
  });

  it("a retry after a refused send carries the same bytes with the same key", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    workflow.handleNext();
    await workflow.handleSubmit();
    expect(harness.alerts.last()?.buttons?.map((b) => b.text)).toEqual(["OK", "Send Later"]);
    expect(filesKept()).toHaveLength(1);

    await workflow.handleSubmit();
    expect(wire).toHaveLength(2);
    expect(wire[1]).toEqual(wire[0]);
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("Send Later keeps the photos inside the stored request: after a restart the office gets it once", async () => {
    harness.office.fault({ path: SEND, status: 503 });
    const workflow = await started();
    fillStep2(workflow);
    await addCameraPhoto(workflow);
    workflow.handleNext();
    await workflow.handleSubmit();
    await harness.alerts.press("Send Later");
    await until(() => filesKept().length === 0);
    const [queued] = await listQueue();
    expect(queued).toMatchObject({ state: "waiting", history: { photoCount: 1 } });
    expect(JSON.parse((queued as { body: string }).body).attachments).toHaveLength(1);
    await workflow.close();

    // The office is back; a new run of the app starts its queue.
    harness.office.clearFaults();
    const after = recordingOutbox();
    await after.start();
    await after.stop();
    const delivered = await harness.office.outbox();
    expect(delivered).toHaveLength(1);
    const keys = new Set(wire.map((w) => w.key));
    expect(keys.size).toBe(1);
    expect(new Set(wire.map((w) => w.body)).size).toBe(1);
    expect(sentBody(wire.length - 1).attachments).toEqual([
      { filename: "scale1-photo1.jpg", contentType: "image/jpeg", content: TINY_JPEG },
    ]);
    expect(await listQueue()).toEqual([]);
  });
});

describe("the sweep of orphan photos at start", () => {
  const STARTED = new Date("2030-04-05T06:00:00.000Z").getTime();
  const idAt = (ms: number, tag: string) => `${ms}-${tag}`;
  const stores: [string, () => PhotoStore][] = [
    ["phone files", phoneStore],
    ["web database", () => createSqlPhotoStore(appDatabase)],
  ];

  beforeEach(async () => {
    await appDatabase.exclusive((db) => db.runAsync("DELETE FROM photos", []));
  });

  it.each(stores)(
    "in the %s: deletes what no draft names, sparing this run's photos",
    async (_, make) => {
      const store = make();
      const named = idAt(STARTED - 60_000, "named");
      const orphan = idAt(STARTED - 60_000, "orphan");
      const fresh = idAt(STARTED + 5, "fresh");
      for (const id of [named, orphan, fresh, "holiday"]) await store.save(id, TINY_JPEG);
      const scale = "s1";
      const draft = {
        step: 2,
        manualMode: true,
        searchText: "",
        customer: null,
        site: null,
        manualCustomerName: "Harbor",
        manualLocation: "Pier 9",
        contactName: "",
        contactPhone: "",
        inspectionInterval: "360",
        scales: [createEmptyScale(scale)],
        currentScaleIndex: 0,
        notes: "",
        lastHandBack: null,
        photos: { [scale]: [{ id: named, width: 1, height: 1, bytes: 125 }] },
      };
      await draftStore.save("new_scale", JSON.stringify(draft), STARTED);
      const log = jest.fn();

      const swept = await sweepPhotos({ store, drafts: draftStore, startedAt: STARTED, log });
      expect(swept.sort()).toEqual([orphan, "holiday"].sort());
      expect((await store.list()).sort()).toEqual([fresh, named].sort());
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each(stores)("in the %s: deletes nothing while the draft cannot be read", async (_, make) => {
    const store = make();
    const old = idAt(STARTED - 60_000, "old");
    await store.save(old, TINY_JPEG);
    await draftStore.save("new_scale", JSON.stringify({ from: "a newer build" }), STARTED);
    const swept = await sweepPhotos({
      store,
      drafts: draftStore,
      startedAt: STARTED,
      log: jest.fn(),
    });
    expect(swept).toEqual([]);
    expect(await store.list()).toEqual([old]);
  });

  it("with no draft at all, every photo from before the start goes", async () => {
    const store = phoneStore();
    const old = idAt(STARTED - 1, "old");
    await store.save(old, TINY_JPEG);
    expect(
      await sweepPhotos({ store, drafts: draftStore, startedAt: STARTED, log: jest.fn() }),
    ).toEqual([old]);
    expect(filesKept()).toEqual([]);
  });
});
