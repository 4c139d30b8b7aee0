// The new scale entry's controller: the shared request workflow plus the
// scales, their photos and the manufacturer picker. Its state and transitions
// live in state.ts (the scales' own edits in scaleEntry.ts), its texts in
// texts.ts, its photo files in photoController.ts and its default wiring in app.ts.
import type { Attachment } from "@/contract/attachments";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import type { OfficeServiceConfig } from "@/service/types";
import type { RestoredDraft } from "@/workflows/shared/submitter";
import { withRequestNote } from "@/workflows/shared/drafts";
import {
  createRequestWorkflow,
  type RequestWorkflowDeps,
  type SubmitOrder,
} from "@/workflows/shared/requestWorkflow";
import type { Sender } from "@/workflows/shared/sender";

import {
  NEW_SCALE_DRAFT_SCHEMA,
  newScaleDraftContent,
  newScaleDraftOf,
  restoreNewScaleDraft,
  type NewScaleDraft,
} from "./draft";
import { buildNewScaleMessage, buildSubmission, historyEntry } from "./message";
import { createPhotoFlow, sweepPhotos, type PhotoDeps } from "./photoController";
import { keepPhotosOf, namedPhotos, photoIds, PHOTO_TEXTS } from "./photos";
import * as scaleList from "./scaleEntry";
import * as t from "./state";
import { initialNewScaleState, resetForm, type NewScaleState } from "./state";
import { CANNOT_DELETE, NEW_SCALE_TEXTS, sentMessage } from "./texts";

export interface NewScaleDeps extends RequestWorkflowDeps {
  officeConfig: OfficeServiceConfig;
  /** Opens the manufacturer picker over the form, holding the current name. */
  openManufacturerPicker(current: string): void;
  photos: PhotoDeps;
}

export type NewScaleWorkflow = ReturnType<typeof createNewScaleWorkflow>;

/** The deps a screen passes: the alert always, the rest where it differs from the app's own. */
export type NewScaleOptions = Partial<NewScaleDeps> & Pick<NewScaleDeps, "alert">;

type NewScaleFlow = ReturnType<typeof createRequestWorkflow<NewScaleState, NewScaleDraft>>;

export function createNewScaleWorkflow(deps: NewScaleDeps) {
  let draftSettled = false;
  /** A pick handed back while the draft was read (the picker reloaded, then used). */
  let earlyHandBack: [name: string, token: string] | null = null;

  const flow = createRequestWorkflow<NewScaleState, NewScaleDraft>(deps, {
    initial: initialNewScaleState(),
    draft: {
      screen: "new_scale",
      schema: NEW_SCALE_DRAFT_SCHEMA,
      contentOf: newScaleDraftContent,
      of: newScaleDraftOf,
    },
    // The client refuses a snapshot without both lists and drops faulty entries.
    list: {
      loaded: t.snapshotLoaded,
      failed: t.snapshotFailed,
      logText: NEW_SCALE_TEXTS.loadFailed,
    },
    sentElsewhere: (note) => {
      const gone = photoIds(flow.state().photos);
      flow.update((s) => ({ ...resetForm(s), draftNote: note }));
      photos.discard(gone);
    },
  });
  const photos = createPhotoFlow({ ...flow, draftSaved: () => flow.drafts.saved() }, deps);
  const { update, apply, state } = flow;
  let laid = false;

  function layDraft({ form: draft, note }: RestoredDraft<NewScaleDraft>): void {
    if (!draft && note !== null) {
      update((s) => ({ ...s, draftNote: note }));
      // The draft went with its request, sent meanwhile: so do its photos.
      void sweepPhotos({
        store: deps.photos.store,
        drafts: deps.drafts,
        startedAt: Number.POSITIVE_INFINITY,
        spare: photoIds(state().photos),
        log: deps.log,
      });
    }
    if (!draft) return;
    update((s) => {
      const restored = restoreNewScaleDraft(
        s,
        draft,
        flow.officeData.customerList()?.value ?? null,
      );
      return { ...restored, draftNote: withRequestNote(restored.draftNote, note) };
    });
    // A hand-back that arrived while the draft was read belongs on the form as restored.
    if (earlyHandBack) update((s) => t.applyManufacturerHandBack(s, ...earlyHandBack!));
    laid = true;
  }

  async function settleDraft(): Promise<void> {
    if (laid) await photos.restoreUris();
    earlyHandBack = null;
    draftSettled = true;
    flow.drafts.start();
  }

  function deleteScale(i: number): void {
    if (!scaleList.canDeleteScale(state())) {
      deps.alert(CANNOT_DELETE.title, CANNOT_DELETE.message);
      return;
    }
    const before = photoIds(state().photos);
    update((s) => {
      const next = scaleList.deleteScale(s, i);
      const ids = next.scales.map((scale) => scale.id);
      return { ...next, photos: keepPhotosOf(next.photos, ids) };
    });
    const kept = new Set(photoIds(state().photos));
    photos.discard(before.filter((id) => !kept.has(id)));
  }

  function handleNext(): void {
    const fault = t.stepFault(state());
    if (fault !== null) {
      update((s) => t.showFault(s, fault));
      deps.alert(NEW_SCALE_TEXTS.missingTitle, fault.message);
      return;
    }
    update(t.goNext);
  }

  const setText = (field: Parameters<typeof t.setText>[1]) => (text: string) =>
    update((s) => t.setText(s, field, text));

  return {
    ...flow.screen,
    /** The form with the customer list it is on, as the screen shows it. */
    view: () => t.newScaleView(state(), flow.officeData.customerList(), deps.now().getTime()),
    /**
     * Shows the kept list at once when there is one and refreshes it; a saved
     * draft is laid over the first list on show. Resolves once the office answered.
     */
    loadData: () => flow.loadData(layDraft, settleDraft),
    /** Pull to refresh: the customer list asked for again. */
    refresh: () => flow.refresh(),
    close: flow.close,

    enterManually: apply(t.enterManually),
    searchInstead: apply(t.searchInstead),
    ...flow.pickerOperations(t),
    setManualCustomerName: setText("manualCustomerName"),
    setManualLocation: setText("manualLocation"),
    setContactName: setText("contactName"),
    setContactPhone: setText("contactPhone"),
    setNotes: setText("notes"),
    setInspectionInterval: apply(t.setInspectionInterval),

    ...scaleEdits(flow),
    deleteScale,

    /** Picks, checks, resizes and keeps a photo of the scale on show; true once it is kept. */
    addPhoto: (source: PhotoSource) => photos.add(source),
    removePhoto: photos.remove,
    openPhotoSettings: () => deps.photos.openSettings(),

    openManufacturerSearch(): void {
      deps.openManufacturerPicker(scaleList.currentScaleOf(state()).manufacturer);
    },
    applyManufacturerHandBack(name: string, token: string): void {
      if (!draftSettled && name !== "" && token !== "") earlyHandBack = [name, token];
      update((s) => t.applyManufacturerHandBack(s, name, token));
    },

    handleNext,
    handleBack: apply(t.goBack),

    /** Sends, logs and starts over; a press while a submission runs is ignored. */
    handleSubmit: () =>
      flow.submit((pressed, sender) => newScaleOrder(pressed, sender, deps, photos.discard)),
  };
}

/** The edits of the scale on show, and adding one. */
function scaleEdits({ apply, update }: NewScaleFlow) {
  return {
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
  };
}

/** The request of the form as it stood at the press, with its photos read at Submit. */
function newScaleOrder(
  pressed: NewScaleState,
  sender: Sender,
  deps: Pick<NewScaleDeps, "officeConfig" | "photos">,
  discard: (ids: readonly string[]) => void,
): SubmitOrder<NewScaleState, NewScaleDraft> {
  const { name, email, ccService, ccMyself } = sender;
  const submission = buildSubmission(pressed);
  // The entry's time is the moment the office accepts the request.
  const { timestamp, ...history } = historyEntry(submission, { ccService, ccMyself }, "");
  void timestamp;
  const named = namedPhotos(
    pressed.photos,
    pressed.scales.map((scale) => scale.id),
  );
  return {
    request: {
      kind: "new_scale",
      build: (now) =>
        buildNewScaleMessage(submission, name, email, ccMyself, ccService, {
          office: deps.officeConfig,
          now,
        }),
      history,
      attachments: {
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
      },
    },
    sentTitle: NEW_SCALE_TEXTS.sentTitle,
    sentMessage: sentMessage(submission.scales.length),
    draft: newScaleDraftOf(pressed),
    reset: (s) => resetForm(s),
    // The files of the request sent and of the form it left go with them.
    cleared: (before) =>
      discard([...new Set([...photoIds(pressed.photos), ...photoIds(before.photos)])]),
  };
}
