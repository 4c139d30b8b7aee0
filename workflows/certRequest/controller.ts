// The certificate request's controller: the shared request workflow plus the
// chosen site's scales, the review's service-copy option and Start Over. Its
// state and transitions live in state.ts, its texts in texts.ts, its draft in
// draft.ts and its default wiring in app.ts.
import type { Customer, Id, Site, SiteScale } from "@/contract/types";
import { siteKeyOf } from "@/service/officeData";
import type { OfficeServiceConfig } from "@/service/types";
import type { RestoredDraft } from "@/workflows/shared/submitter";
import {
  createRequestWorkflow,
  type RequestWorkflowDeps,
  type SubmitOrder,
} from "@/workflows/shared/requestWorkflow";
import { loadFailedText } from "@/workflows/shared/submissionTexts";
import type { Sender } from "@/workflows/shared/sender";

import { CERT_DRAFT_SCHEMA, certDraftContent, type CertDraft } from "./draft";
import { buildCertRequestMessage } from "./message";
import * as t from "./state";
import {
  certDraftOf,
  certRequestView,
  initialCertRequestState,
  sameSite,
  selectedScales,
  type CertRequestState,
} from "./state";
import { CERT_REQUEST_TEXTS, sentMessage } from "./texts";

export interface CertRequestDeps extends RequestWorkflowDeps {
  officeConfig: OfficeServiceConfig;
}

/** What one submission sends: the choices as they stood when Submit was pressed. */
interface Submission {
  customer: Customer;
  site: Site;
  scales: SiteScale[];
  notes: string;
  ccServiceForRequest: boolean;
  /** The form as its draft, stored with the request. */
  draft: CertDraft | null;
}

export type CertRequest = ReturnType<typeof createCertRequest>;

/** The deps a screen passes: the alert always, the rest where it differs from the app's own. */
export type CertRequestOptions = Partial<CertRequestDeps> & Pick<CertRequestDeps, "alert">;

type CertFlow = ReturnType<typeof createRequestWorkflow<CertRequestState, CertDraft>>;

export function createCertRequest(deps: CertRequestDeps) {
  /** A draft that names a customer, held until a list to check it against is on show. */
  let waitingDraft: { form: CertDraft; note: string | null } | null = null;

  const flow: CertFlow = createRequestWorkflow(deps, {
    initial: initialCertRequestState,
    draft: {
      screen: "cert_request",
      schema: CERT_DRAFT_SCHEMA,
      contentOf: certDraftContent,
      of: certDraftOf,
    },
    list: {
      loaded: t.snapshotLoaded,
      logText: CERT_REQUEST_TEXTS.logSnapshotFailed,
      failedText: CERT_REQUEST_TEXTS.snapshotFailed,
      laid: () => {
        if (waitingDraft) restoreDraft(waitingDraft);
      },
    },
    sentElsewhere: (note) => {
      // A draft waiting for the list went with its request: it is never laid.
      const pending = waitingDraft !== null;
      waitingDraft = null;
      flow.update((s) => t.sentElsewhere(s, note));
      if (pending) flow.drafts.start();
    },
    changed: (before) => {
      const site = flow.state().picker.selectedSite;
      if (!sameSite(site, before.picker.selectedSite)) scales.follow(site);
    },
  });
  const scales = followSiteScales(flow, deps);
  const { update, officeData } = flow;

  /** The chosen site's scales on show now. */
  const siteScales = () => officeData.siteScales(flow.state().picker.selectedSite?.id ?? null);
  /** The form with the lists it is on, read from their queries now. */
  const view = () =>
    certRequestView(flow.state(), officeData.customerList(), siteScales(), deps.now().getTime());

  function layDraft(draft: RestoredDraft<CertDraft>): void {
    // Without any list a chosen customer cannot be checked: the draft waits,
    // kept as it is, for the list a refresh brings.
    const listed = (officeData.customerList()?.value.customers.length ?? 0) > 0;
    if (draft.form && draft.form.customer && !listed) {
      waitingDraft = { form: draft.form, note: draft.note };
    } else restoreDraft(draft.form ? { form: draft.form, note: draft.note } : null, draft.note);
  }

  function restoreDraft(
    draft: { form: CertDraft; note: string | null } | null,
    note: string | null = null,
  ): void {
    waitingDraft = null;
    const list = officeData.customerList()?.value ?? { customers: [], sites: [] };
    if (draft) update((s) => t.draftRestored(s, draft.form, draft.note, list));
    else if (note !== null) update((s) => t.sentElsewhere(s, note));
    flow.drafts.start();
  }

  /** Sends the request; a press while a submission runs does nothing. */
  async function handleSubmit(): Promise<void> {
    const state = view();
    if (state.submitting) return;
    const { selectedCustomer: customer, selectedSite: site } = state.picker;
    const chosen = selectedScales(state);
    if (!customer || !site || chosen.length === 0) {
      deps.alert(CERT_REQUEST_TEXTS.missingTitle, CERT_REQUEST_TEXTS.missingMessage);
      return;
    }
    const submission: Submission = {
      customer,
      site,
      scales: chosen,
      notes: state.notes,
      ccServiceForRequest: state.ccServiceForRequest,
      draft: certDraftOf(state),
    };
    await flow.submit((_pressed, sender) => certOrder(submission, sender, deps.officeConfig));
  }

  function continueToReview(): void {
    update(t.continueToReview);
    if (flow.state().step !== 2) return;
    // Settings may have changed since the screen opened; its tab stays mounted.
    deps.profile.getCcService().then(
      (on) => update((s) => t.ccServiceOptionRead(s, on)),
      () => {},
    );
  }

  function confirmStartOver(): void {
    deps.alert(CERT_REQUEST_TEXTS.startOverTitle, CERT_REQUEST_TEXTS.startOverMessage, [
      { text: CERT_REQUEST_TEXTS.cancel, style: "cancel" },
      {
        text: CERT_REQUEST_TEXTS.startOverConfirm,
        style: "destructive",
        onPress: () => {
          flow.submitter.startOver();
          update(t.reset);
          flow.drafts.clear();
        },
      },
    ]);
  }

  return {
    ...flow.screen,
    serviceDepartmentAddress: deps.officeConfig.serviceDepartmentAddress,
    /**
     * Shows the kept list at once when there is one and refreshes it; a saved
     * draft is laid over the first list on show. Resolves once the office answered.
     */
    loadData: () => flow.loadData(layDraft),
    /** Pull to refresh: the customer list and the chosen site's scales, asked for again. */
    refresh: () => flow.refresh(scales.refetch),
    /** The screen is gone: stop following the office's lists and write the draft. */
    close: () => {
      scales.close();
      return flow.close();
    },
    /** The form with the office's lists it is on, as the screen shows it. */
    view,
    ...flow.pickerOperations(t),
    toggleScale: (id: Id) => update((s) => t.toggleScale(s, id, siteScales()?.value ?? [])),
    selectAllScales: () => update((s) => t.selectAllScales(s, siteScales()?.value ?? [])),
    setNotes: flow.apply(t.setNotes),
    setCcServiceForRequest: flow.apply(t.setCcServiceForRequest),
    continueToReview,
    back: flow.apply(t.back),
    confirmStartOver,
    handleSubmit,
  };
}

/** Follows the chosen site's scales; answers for any other site never arrive here. */
function followSiteScales(flow: CertFlow, deps: CertRequestDeps) {
  let siteKey: string | null = null;
  /** The technician waits for the list: a site just chosen, or a pull to refresh. */
  let asked = false;
  const watch = flow.officeData.followSiteScales((event) => {
    const key = siteKey;
    if (key === null) return;
    if (event.type === "copy") {
      if (event.copy.unreachable !== null) {
        deps.log(CERT_REQUEST_TEXTS.logScalesFailed, event.copy.unreachable);
      }
      flow.update((s) => t.scalesLoaded(s, key, event.copy.value));
      return;
    }
    deps.log(CERT_REQUEST_TEXTS.logScalesFailed, event.error);
    flow.update((s) => t.scalesFailed(s, key));
    if (!asked) return;
    asked = false;
    deps.alert(
      CERT_REQUEST_TEXTS.errorTitle,
      loadFailedText(event.error, CERT_REQUEST_TEXTS.scalesFailed),
    );
  });
  return {
    follow(site: Site | null): void {
      const key = site ? siteKeyOf(site.id) : null;
      siteKey = key;
      asked = site !== null;
      void watch.chooseSite(site ? site.id : null).then(() => {
        if (siteKey === key) asked = false;
      });
    },
    refetch(): Promise<void> {
      asked = flow.state().picker.selectedSite !== null;
      return watch.refetch();
    },
    close: () => watch.close(),
  };
}

function certOrder(
  submission: Submission,
  sender: Sender,
  office: OfficeServiceConfig,
): SubmitOrder<CertRequestState, CertDraft> {
  const { name, email, ccService, ccMyself } = sender;
  const { customer, site, scales, notes, ccServiceForRequest, draft } = submission;
  return {
    request: {
      kind: "cert_request",
      build: (now) =>
        buildCertRequestMessage(
          customer,
          site,
          scales,
          notes,
          name,
          email,
          ccMyself,
          ccService,
          ccServiceForRequest,
          { office, now },
        ),
      history: {
        type: "cert_request",
        customer: customer.name,
        site: site.name,
        scaleCount: scales.length,
        scaleNames: scales.map((scale) => scale.name).join(", "),
        notes: notes === "" ? undefined : notes,
        ccService: ccService || ccServiceForRequest,
        ccMyself,
      },
    },
    sentTitle: CERT_REQUEST_TEXTS.sentTitle,
    sentMessage: sentMessage(scales.length),
    draft,
    reset: t.reset,
  };
}
