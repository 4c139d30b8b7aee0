// The new scale entry's controller: the one place where it talks to the office,
// the profile and the history. Its state and pure transitions live in the
// newScale*.ts modules beside it.
import type { QueryClient } from "@tanstack/react-query";
import { router } from "expo-router";
import { Linking } from "react-native";

import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { officeClient } from "@/service/officeClient";
import { createOfficeData, keptCopyNote, type OfficeDataClient } from "@/service/officeData";
import { appQueryClient } from "@/service/queryClient";
import type { OfficeServiceConfig } from "@/service/types";
import { draftStore, type DraftStore } from "@/storage/draftStore";
import { officeDataStore, type OfficeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import { photoStore } from "@/storage/photoFiles";
import type { PhotoStore } from "@/storage/photoStore";
import type { Attachment } from "@/contract/attachments";
import type { PhotoSource, PickResult, ResizedPhoto } from "@/lib/photoPickerTypes";

import { withRequestNote } from "@/workflows/shared/drafts";
import { MANUFACTURER_ROUTE } from "./manufacturerHandBack";
import {
  changeSearchText,
  clearCustomer,
  enterManually,
  focusSearch,
  searchInstead,
  selectCustomer,
  selectSite,
  setInspectionInterval,
  setText,
  toggleSiteList,
} from "./customer";
import {
  NEW_SCALE_DRAFT_SCHEMA,
  newScaleDraftContent,
  newScaleDraftOf,
  restoreNewScaleDraft,
} from "./draft";
import { buildNewScaleMessage } from "./message";
import { snapshotFailed, snapshotLoaded } from "./snapshot";
import {
  applyManufacturerHandBack,
  initialNewScaleState,
  NEW_SCALE_TEXTS,
  type NewScaleState,
} from "./state";
import { goBack, goNext, resetForm, showFault, stepFault } from "./steps";
import { buildSubmission, historyEntry, sentMessage } from "./submission";
import {
  addPhoto,
  base64Bytes,
  fitLongSide,
  keepPhotosOf,
  namedPhotos,
  newPhotoId,
  photoIds,
  photoLimitNote,
  pickedProblem,
  PHOTO_PROCESSING,
  PHOTO_TEXTS,
  removePhoto,
  type PhotoRef,
} from "./photos";
import { ATTACHMENT_LIMITS, hasMagicBytes } from "@/contract/attachments";
import { sweepPhotos } from "./photoSweep";
import { appOutbox } from "@/workflows/outbox/app";
import { createRequestForm, type SubmitDeps } from "@/workflows/outbox/submitter";
import * as scaleList from "./scaleEntry";
import { readSender, type SenderProfile } from "@/workflows/shared/sender";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

export interface NewScaleDeps {
  office: OfficeDataClient;
  officeConfig: OfficeServiceConfig;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: SenderProfile;
  now: () => Date;
  openManufacturerPicker: (current: string) => void;
  /** The office data kept on the phone. */
  store: OfficeDataStore;
  drafts: DraftStore;
  queryClient: QueryClient;
  log: (text: string, error: unknown) => void;
  alert: ShowAlert;
  photos: PhotoDeps;
}

/** The picker and the resizer: loaded when a photo is first added. */
export interface PhotoTools {
  pick(source: PhotoSource): Promise<PickResult>;
  resize(
    uri: string,
    size: { width: number; height: number } | null,
    quality: number,
  ): Promise<ResizedPhoto>;
}

export interface PhotoDeps {
  store: PhotoStore;
  tools(): Promise<PhotoTools>;
  openSettings(): void;
}

// Separate chunks on the web: the first visit does not load them.
const loadPhotoTools = async (): Promise<PhotoTools> => {
  const [picker, resizer] = await Promise.all([
    import("@/lib/photoPicker"),
    import("@/lib/photoResize"),
  ]);
  return { pick: picker.pickPhoto, resize: resizer.resizePhoto };
};

const decodeBase64Head = (base64: string): Uint8Array => {
  const text = atob(base64.slice(0, 8));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const defaultDeps = (): Omit<NewScaleDeps, "alert"> => ({
  office: officeClient,
  officeConfig: appConfig.office,
  outbox: appOutbox(),
  store: officeDataStore,
  drafts: draftStore,
  queryClient: appQueryClient,
  log: (text, error) => console.error(text, error),
  profile: profileStore,
  now: () => new Date(),
  openManufacturerPicker: (current) =>
    router.push({ pathname: MANUFACTURER_ROUTE, params: { current } }),
  photos: {
    store: photoStore,
    tools: loadPhotoTools,
    openSettings: () => void Linking.openSettings().catch(() => {}),
  },
});

export type NewScaleWorkflow = ReturnType<typeof createNewScaleWorkflow>;

/** The deps a screen passes: the alert always, the rest where it differs from the app's own. */
export type NewScaleOptions = Partial<NewScaleDeps> & Pick<NewScaleDeps, "alert">;

export function createNewScaleWorkflow(overrides: NewScaleOptions) {
  const deps: NewScaleDeps = { ...defaultDeps(), ...overrides };
  let state = initialNewScaleState();
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;

  const { drafts, submitter } = createRequestForm({
    screen: "new_scale",
    schema: NEW_SCALE_DRAFT_SCHEMA,
    contentOf: newScaleDraftContent,
    store: deps.drafts,
    submit: { outbox: deps.outbox, now: deps.now, alert: deps.alert, log: deps.log },
    sentElsewhere: (note) => {
      const gone = photoIds(state.photos);
      update((s) => ({ ...resetForm(s), draftNote: note }));
      discardPhotoFiles(gone);
    },
  });

  /** Deletes files no longer on the form; one that stays is swept at the next start. */
  function discardPhotoFiles(ids: readonly string[]): void {
    if (ids.length === 0) return;
    deps.photos.store
      .remove(ids)
      .catch((error: unknown) => deps.log(PHOTO_TEXTS.logRemoveFailed, error));
  }

  /** The thumbnails of restored photos; photos whose files are gone leave the form, said so. */
  async function restorePhotoUris(): Promise<void> {
    const ids = photoIds(state.photos);
    if (ids.length === 0) return;
    const uris: Record<string, string> = {};
    const lost = new Set<string>();
    for (const id of ids) {
      try {
        uris[id] = await deps.photos.store.uri(id);
      } catch (error) {
        deps.log(PHOTO_TEXTS.logReadFailed, error);
        lost.add(id);
      }
    }
    update((s) => {
      // The form may have been reset meanwhile (its request sent): only its own photos count.
      const onForm = new Set(photoIds(s.photos));
      for (const id of Object.keys(uris)) if (!onForm.has(id)) delete uris[id];
      for (const id of lost) if (!onForm.has(id)) lost.delete(id);
      let photos = s.photos;
      for (const [scaleId, list] of Object.entries(s.photos)) {
        for (const photo of list)
          if (lost.has(photo.id)) photos = removePhoto(photos, scaleId, photo.id);
      }
      return {
        ...s,
        photos,
        photoUris: { ...s.photoUris, ...uris },
        draftNote: lost.size > 0 ? withRequestNote(s.draftNote, PHOTO_TEXTS.lost) : s.draftNote,
      };
    });
  }

  const update = (change: (current: NewScaleState) => NewScaleState) => {
    const next = change(state);
    if (next === state) return;
    state = next;
    for (const listener of listeners) listener();
    drafts.changed(newScaleDraftOf(state));
  };

  const officeData = createOfficeData({
    office: deps.office,
    store: deps.store,
    queryClient: deps.queryClient,
    now: deps.now,
    log: deps.log,
  });
  let onListed = () => {};
  const listed = new Promise<void>((resolve) => {
    onListed = resolve;
  });
  const snapshotWatch = officeData.watchSnapshot((event) => {
    onListed();
    if (event.type === "copy") {
      if (event.copy.unreachable !== null) {
        deps.log(NEW_SCALE_TEXTS.loadFailed, event.copy.unreachable);
      }
      // The client refuses a snapshot without both lists and drops faulty entries.
      const note = keptCopyNote("customer list", event.copy, deps.now().getTime());
      update((s) => snapshotLoaded(s, event.copy.value, note));
      return;
    }
    deps.log(NEW_SCALE_TEXTS.loadFailed, event.error);
    update(snapshotFailed);
  });
  let draftSettled = false;
  /** A photo chooser is open: another press waits for it. */
  let picking = false;
  let earlyHandBack: [name: string, token: string] | null = null;
  const apply =
    <A extends unknown[]>(transition: (s: NewScaleState, ...args: A) => NewScaleState) =>
    (...args: A) =>
      update((s) => transition(s, ...args));

  /**
   * Shows the kept list at once when there is one and refreshes it; a saved
   * draft is laid over the first list on show. Resolves once the office answered.
   */
  function loadData(): Promise<void> {
    loading ??= (async () => {
      const opened = snapshotWatch.open();
      let laid = false;
      await submitter.readDraft(Promise.race([listed, opened]), ({ form: draft, note }) => {
        if (!draft && note !== null) {
          update((s) => ({ ...s, draftNote: note }));
          // The draft went with its request, sent meanwhile: so do its photos.
          void sweepPhotos({
            store: deps.photos.store,
            drafts: deps.drafts,
            startedAt: Number.POSITIVE_INFINITY,
            spare: photoIds(state.photos),
            log: deps.log,
          });
        }
        if (!draft) return;
        update((s) => {
          const restored = restoreNewScaleDraft(s, draft);
          return { ...restored, draftNote: withRequestNote(restored.draftNote, note) };
        });
        // A pick handed back while the draft was read (the picker reloaded, then
        // used) belongs on the form as restored.
        if (earlyHandBack) update((s) => applyManufacturerHandBack(s, ...earlyHandBack!));
        laid = true;
      });
      if (laid) await restorePhotoUris();
      earlyHandBack = null;
      draftSettled = true;
      drafts.start();
      await opened;
    })();
    return loading;
  }

  /** Pull to refresh: the customer list asked for again. */
  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    update((s) => ({ ...s, refreshing: true }));
    try {
      await snapshotWatch.refetch();
    } finally {
      update((s) => ({ ...s, refreshing: false }));
    }
  }

  async function send(pressed: NewScaleState): Promise<void> {
    const sender = await readSender(deps.profile);
    if (sender === null) {
      // Nothing is sent without the technician's own details; the form stays.
      deps.alert(NEW_SCALE_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
      return;
    }
    const { name: userName, email: userEmail, ccService, ccMyself } = sender;

    const submission = buildSubmission(pressed);
    const message = (now: Date) =>
      buildNewScaleMessage(submission, userName, userEmail, ccMyself, ccService, {
        office: deps.officeConfig,
        now,
      });

    // The entry's time is the moment the office accepts the request.
    const { timestamp, ...history } = historyEntry(submission, { ccService, ccMyself }, "");
    void timestamp;
    const named = namedPhotos(
      pressed.photos,
      pressed.scales.map((scale) => scale.id),
    );
    const attachments = {
      ids: named.map(({ photo }) => photo.id),
      readFailed: PHOTO_TEXTS.readFailed,
      read: async (): Promise<Attachment[]> => {
        const files: Attachment[] = [];
        for (const { filename, photo } of named) {
          const content = await deps.photos.store.read(photo.id);
          files.push({ filename, contentType: "image/jpeg", content });
        }
        return files;
      },
    };
    const sentPhotos = () => photoIds(pressed.photos);
    await submitter.submit(
      { kind: "new_scale", build: message, history, attachments },
      {
        sentTitle: NEW_SCALE_TEXTS.sentTitle,
        sentMessage: sentMessage(submission.scales.length),
        onSending: () => update((s) => ({ ...s, isSending: true })),
        onSent: () => {
          const gone = [...new Set([...sentPhotos(), ...photoIds(state.photos)])];
          update((s) => ({ ...resetForm(s), isSending: false }));
          drafts.clear();
          discardPhotoFiles(gone);
        },
        onFailed: () => update((s) => ({ ...s, isSending: false })),
        onQueued: () => {
          const gone = [...new Set([...sentPhotos(), ...photoIds(state.photos)])];
          update((s) => resetForm(s));
          drafts.clear();
          discardPhotoFiles(gone);
        },
      },
      newScaleDraftOf(pressed) ?? undefined,
    );
  }

  return {
    getState: (): NewScaleState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    loadData,
    refresh,
    dismissDraftNote: () => update((s) => (s.draftNote === null ? s : { ...s, draftNote: null })),
    /** Writes a pending draft at once. */
    flushDraft: () => drafts.flush(),
    /** The screen is gone: stop following the office's list and write the draft. */
    close: () => {
      snapshotWatch.close();
      return drafts.flush();
    },

    enterManually: apply(enterManually),
    searchInstead: apply(searchInstead),
    focusSearch: apply(focusSearch),
    changeSearchText: apply(changeSearchText),
    selectCustomer: apply(selectCustomer),
    clearCustomer: apply(clearCustomer),
    toggleSiteList: apply(toggleSiteList),
    selectSite: apply(selectSite),
    setManualCustomerName: (text: string) => update((s) => setText(s, "manualCustomerName", text)),
    setManualLocation: (text: string) => update((s) => setText(s, "manualLocation", text)),
    setContactName: (text: string) => update((s) => setText(s, "contactName", text)),
    setContactPhone: (text: string) => update((s) => setText(s, "contactPhone", text)),
    setNotes: (text: string) => update((s) => setText(s, "notes", text)),
    setInspectionInterval: apply(setInspectionInterval),

    setScaleType: apply(scaleList.setScaleType),
    setGeneralType: apply(scaleList.setGeneralType),
    setModel: apply(scaleList.setModel),
    setSerial: apply(scaleList.setSerial),
    setCapacity: apply(scaleList.setCapacity),
    setDivision: apply(scaleList.setDivision),
    setUnit: apply(scaleList.setUnit),
    setNistClass: apply(scaleList.setNistClass),
    setShiftTestCount: apply(scaleList.setShiftTestCount),
    setShiftTestValue: apply(scaleList.setShiftTestValue),
    setLoadTestCount: apply(scaleList.setLoadTestCount),
    setLoadTestValue: apply(scaleList.setLoadTestValue),
    selectScale: apply(scaleList.selectScale),
    addNewScale: () => update((s) => scaleList.addNewScale(s)),
    duplicateScale: () => update((s) => scaleList.duplicateScale(s)),
    deleteScale(i: number): void {
      if (!scaleList.canDeleteScale(state)) {
        deps.alert(scaleList.CANNOT_DELETE.title, scaleList.CANNOT_DELETE.message);
        return;
      }
      const before = photoIds(state.photos);
      update((s) => {
        const next = scaleList.deleteScale(s, i);
        return {
          ...next,
          photos: keepPhotosOf(
            next.photos,
            next.scales.map((scale) => scale.id),
          ),
        };
      });
      const kept = new Set(photoIds(state.photos));
      discardPhotoFiles(before.filter((id) => !kept.has(id)));
    },

    /** Picks, checks, resizes and keeps a photo of the scale on show; true once it is kept. */
    async addPhoto(source: PhotoSource): Promise<boolean> {
      if (picking || state.photoBusy) return false;
      const scaleId = scaleList.currentScaleOf(state).id;
      const scaleIds = () => state.scales.map((scale) => scale.id);
      const limit = photoLimitNote(state.photos, scaleIds(), scaleId);
      if (limit !== null) {
        deps.alert(PHOTO_TEXTS.refusedTitle, limit);
        return false;
      }
      update((s) => (s.photoDenied === null ? s : { ...s, photoDenied: null }));
      const refuse = (text: string) => {
        deps.alert(PHOTO_TEXTS.refusedTitle, text);
        return false;
      };
      let picked: PickResult | null = null;
      picking = true;
      try {
        let tools: PhotoTools;
        try {
          // On the web this loads the picker and resizer, which a lost connection can stop.
          tools = await deps.photos.tools();
          picked = await tools.pick(source);
        } catch (error) {
          deps.log(PHOTO_TEXTS.logPickFailed, error);
          return refuse(PHOTO_TEXTS.pickFailed);
        }
        if (picked.kind === "cancelled") return false;
        if (picked.kind === "denied") {
          const denied = picked.source;
          update((s) => ({ ...s, photoDenied: denied }));
          return false;
        }
        if (picked.kind === "notImage") return refuse(PHOTO_TEXTS.notImage);
        // Busy from here: the buttons wait while the photo is prepared, not while the chooser is open.
        update((s) => ({ ...s, photoBusy: true }));
        const problem = pickedProblem(picked.file);
        if (problem !== null) return refuse(PHOTO_TEXTS[problem]);
        const size = fitLongSide(picked.file.width, picked.file.height);
        let resized: ResizedPhoto;
        try {
          resized = await tools.resize(picked.uri, size, PHOTO_PROCESSING.quality);
          if (base64Bytes(resized.base64) > ATTACHMENT_LIMITS.maxBytes) {
            resized = await tools.resize(picked.uri, size, PHOTO_PROCESSING.fallbackQuality);
          }
        } catch (error) {
          deps.log(PHOTO_TEXTS.logResizeFailed, error);
          return refuse(PHOTO_TEXTS.undecodable);
        }
        const bytes = base64Bytes(resized.base64);
        if (
          bytes > ATTACHMENT_LIMITS.maxBytes ||
          !hasMagicBytes(decodeBase64Head(resized.base64), "image/jpeg")
        ) {
          return refuse(PHOTO_TEXTS.undecodable);
        }
        const photo: PhotoRef = {
          id: newPhotoId(deps.now().getTime()),
          width: resized.width,
          height: resized.height,
          bytes,
        };
        let uri: string;
        try {
          await deps.photos.store.save(photo.id, resized.base64);
          uri = await deps.photos.store.uri(photo.id);
        } catch (error) {
          deps.log(PHOTO_TEXTS.logSaveFailed, error);
          discardPhotoFiles([photo.id]);
          return refuse(PHOTO_TEXTS.saveFailed);
        }
        update((s) => ({
          ...s,
          photos: addPhoto(s.photos, scaleIds(), scaleId, photo),
          photoUris: { ...s.photoUris, [photo.id]: uri },
        }));
        // The scale was deleted meanwhile: its photo has no place to go.
        const kept = photoIds(state.photos).includes(photo.id);
        if (!kept) discardPhotoFiles([photo.id]);
        return kept;
      } catch (error) {
        deps.log(PHOTO_TEXTS.logResizeFailed, error);
        return refuse(PHOTO_TEXTS.undecodable);
      } finally {
        picking = false;
        if (picked?.kind === "picked") picked.release?.();
        update((s) => (s.photoBusy ? { ...s, photoBusy: false } : s));
      }
    },
    removePhoto(scaleId: string, photoId: string): void {
      update((s) => {
        const photos = removePhoto(s.photos, scaleId, photoId);
        if (photos === s.photos) return s;
        const photoUris = { ...s.photoUris };
        delete photoUris[photoId];
        return { ...s, photos, photoUris };
      });
      discardPhotoFiles([photoId]);
    },
    openPhotoSettings: () => deps.photos.openSettings(),

    openManufacturerSearch(): void {
      deps.openManufacturerPicker(scaleList.currentScaleOf(state).manufacturer);
    },
    applyManufacturerHandBack(name: string, token: string): void {
      if (!draftSettled && name !== "" && token !== "") earlyHandBack = [name, token];
      update((s) => applyManufacturerHandBack(s, name, token));
    },

    handleNext(): void {
      const fault = stepFault(state);
      if (fault !== null) {
        update((s) => showFault(s, fault));
        deps.alert(NEW_SCALE_TEXTS.missingTitle, fault.message);
        return;
      }
      update(goNext);
    },
    handleBack: () => update(goBack),

    /** Sends, logs and starts over; a press while a submission runs is ignored. */
    async handleSubmit(): Promise<void> {
      // Held from the first press, before the profile reads, so a second press never sends twice.
      if (state.submitting) return;
      const pressed = state;
      update((s) => ({ ...s, submitting: true }));
      try {
        // The request is the one on screen at the press, whatever is typed meanwhile.
        await send(pressed);
      } finally {
        update((s) => ({ ...s, submitting: false }));
      }
    },
  };
}
