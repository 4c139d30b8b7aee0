// The app's only link to the office: two reads of its customer data and the
// delivery of finished e-mail messages. Every failure is classified once here,
// and the text the technician reads is made in `describeOfficeFailure` (officeError.ts).
import type { GenericSchema, InferOutput } from "valibot";

import { appConfig } from "@/config/appConfig";
import { appSession } from "@/service/appSession";
import type { Attachment } from "@/contract/attachments";
import { RequestStatusAnswerSchema, type RequestStatus } from "@/contract/requestStatus";
import { SendAnswerSchema } from "@/contract/schemas";
import type { EmailMessage, Id, SiteScale, Snapshot } from "@/contract/types";
import {
  HEADERS,
  OFFICE_PATHS,
  TOKEN_PLACES,
  tokenHeader,
  type SendKind,
  type TokenPlace,
} from "@/contract/wire";

import {
  isObject,
  parseScalesText,
  parseSnapshotText,
  readAnswer,
  type CheckedAnswer,
} from "./officeAnswers";
import { OfficeError, READ_TIMEOUT_MS } from "./officeError";
import type { Credentials, OfficeServiceConfig } from "./types";

export {
  KEPT_FORMS,
  openKeptScales,
  openKeptSnapshot,
  parseScalesText,
  parseSnapshotText,
  type CheckedAnswer,
} from "./officeAnswers";
export {
  describeOfficeFailure,
  OfficeError,
  READ_TIMEOUT_MS,
  SIGNED_OUT_TEXT,
  type OfficeFailureDetails,
  type OfficeFailureKind,
} from "./officeError";

export const SEND_TIMEOUT_MS = 30000;

export const SEND_FAILURE_LOG = {
  certRequest: "[VPS API] Failed to send cert request email:",
  newScale: "[VPS API] Failed to send new scale email:",
} as const;

export type { SendKind } from "@/contract/wire";

/** How one send ended: accepted, or the failure as classified here. */
export type Delivery =
  { accepted: true; messageId?: string } | { accepted: false; error: OfficeError };

export interface OfficeClientOptions {
  /** This phone's sign-in; without it every call is refused as signed out. */
  credentials?: Credentials;
  readTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** When set, every call fails at once with this description and nothing is sent. */
  refusal?: string | null;
}

/**
 * The answer to a conditional read: the office's current copy and its ETag
 * (null from an office that sends none), or `changed: false` when the copy the
 * app holds, named by the ETag it sent, is still current (304).
 */
export type ConditionalAnswer<T> =
  | {
      changed: true;
      value: T;
      etag: string | null;
      /** The answer's checked form as text, to keep. */
      text: string;
    }
  | { changed: false };

export interface OfficeClient {
  /** The snapshot unless `etag` still names the office's copy; `text` is the answer as sent. */
  fetchSnapshotIfChanged(etag: string | null): Promise<ConditionalAnswer<Snapshot>>;
  fetchScalesIfChanged(siteId: Id, etag: string | null): Promise<ConditionalAnswer<SiteScale[]>>;
  /**
   * Posts a message body exactly as given, with its idempotency key, so a
   * repeat is the same request byte for byte.
   */
  deliver(kind: SendKind, body: string, idempotencyKey: string): Promise<Delivery>;
  /**
   * Where the office's delivery of each request stands, by its key; a key the
   * office does not know is left out. Fails with an OfficeError.
   */
  fetchRequestStatus(keys: readonly string[]): Promise<RequestStatus[]>;
}

function failureForStatus(status: number, reason?: string): OfficeError {
  // A token signed out, revoked or unknown: only signing in again mends it.
  if (status === 401) return new OfficeError("signed-out", { status, reason });
  if (status === 403) return new OfficeError("refused-key", { status, reason });
  // Redirects are not followed (the key would travel with them); a browser
  // reports a refused redirect as status 0. Only a build with the right
  // address mends it, so it is no answer to try again.
  if (status < 400) return new OfficeError("redirected", status === 0 ? {} : { status });
  return new OfficeError("server", { status, reason });
}

const REASON_LIMIT = 300;

/** The `error` text of a refusal's JSON body, cut to a length an alert can show. */
function reasonOf(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const error = isObject(body) ? (body as { error?: unknown }).error : undefined;
    if (typeof error === "string" && error.trim() !== "") {
      return error.trim().slice(0, REASON_LIMIT);
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return undefined;
}

/**
 * The message's keys in the order the office expects; `cc` only when there are
 * copies, and `attachments` only when there are some, so an office that does
 * not know the field still takes entries without photos.
 */
export function messageJson(
  message: EmailMessage,
  attachments: readonly Attachment[] = [],
): string {
  const { to, subject, body, html, from, replyTo, cc } = message;
  const fields: Record<string, unknown> =
    cc === undefined
      ? { to, subject, body, html, from, replyTo }
      : { to, subject, body, html, from, replyTo, cc };
  if (attachments.length > 0) {
    fields.attachments = attachments.map(({ filename, contentType, content }) => ({
      filename,
      contentType,
      content,
    }));
  }
  return JSON.stringify(fields);
}

const NO_CREDENTIALS: Credentials = { token: async () => null, refused: () => {} };

/** Where the office is and how this phone signs its calls. */
interface OfficeLink {
  baseUrl: string;
  credentials: Credentials;
  refusal: string | null;
}

/** One call to the office: its method, where its token goes, more headers and a body. */
interface OfficeCall {
  method: "GET" | "POST";
  place: TokenPlace;
  headers?: Record<string, string>;
  body?: string;
}

/** The answer's text and ETag; the text is null when the office answered 304 to a conditional read. */
async function exchangeText(
  link: OfficeLink,
  path: string,
  request: OfficeCall,
  timeoutMs: number,
): Promise<{ text: string | null; etag: string | null }> {
  if (link.refusal !== null) throw new OfficeError("refused-settings", { refusal: link.refusal });
  let token: string | null;
  try {
    token = await link.credentials.token();
  } catch {
    // An unreadable store is no proof of a sign-out: try again later.
    throw new OfficeError("no-connection");
  }
  if (token === null) throw new OfficeError("signed-out");
  const { place, ...rest } = request;
  const init = { ...rest, headers: { ...tokenHeader(place, token), ...request.headers } };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const lost = () =>
    timedOut ? new OfficeError("timeout", { timeoutMs }) : new OfficeError("no-connection");
  try {
    let response: Response;
    try {
      response = await fetch(link.baseUrl + path, {
        ...init,
        signal: controller.signal,
        redirect: "manual",
      });
    } catch {
      throw lost();
    }
    const etag = response.headers.get("ETag");
    // Only a conditional read can be answered "not modified".
    if (response.status === 304 && "If-None-Match" in init.headers) return { text: null, etag };
    if (!response.ok) {
      const reason = await response.text().then(reasonOf, () => undefined);
      const failure = failureForStatus(response.status, reason);
      if (failure.kind === "signed-out") await link.credentials.refused(token);
      throw failure;
    }
    let text: string;
    try {
      // The time limit covers the whole answer, not just its first bytes.
      text = await response.text();
    } catch {
      throw lost();
    }
    return { text, etag };
  } finally {
    clearTimeout(timer);
    // Drops whatever is left of an answer that was not read.
    controller.abort();
  }
}

export function createOfficeClient(
  config: OfficeServiceConfig,
  options: OfficeClientOptions = {},
): OfficeClient {
  // The token goes nowhere but into request headers.
  const link: OfficeLink = {
    baseUrl: config.baseUrl,
    credentials: options.credentials ?? NO_CREDENTIALS,
    refusal: options.refusal ?? null,
  };
  const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;

  async function exchange<S extends GenericSchema>(
    path: string,
    init: OfficeCall,
    timeoutMs: number,
    schema: S,
  ): Promise<InferOutput<S>> {
    const { text } = await exchangeText(link, path, init, timeoutMs);
    if (text === null) throw new OfficeError("bad-answer");
    return readAnswer(text, schema).output;
  }

  /** A GET that names the copy the app holds; an office without ETags just answers in full. */
  async function conditionalRead<T>(
    call: "snapshot" | "scales",
    query: string,
    etag: string | null,
    parse: (text: string) => CheckedAnswer<T>,
  ): Promise<ConditionalAnswer<T>> {
    const headers: Record<string, string> = {};
    if (etag !== null) headers["If-None-Match"] = etag;
    const answer = await exchangeText(
      link,
      OFFICE_PATHS[call] + query,
      { method: "GET", place: TOKEN_PLACES[call], headers },
      readTimeoutMs,
    );
    if (answer.text === null) return { changed: false };
    const checked = parse(answer.text);
    return { changed: true, value: checked.value, etag: answer.etag, text: checked.text };
  }

  const scalesQuery = (siteId: Id) => `?site_id=${encodeURIComponent(String(siteId))}`;

  async function deliver(kind: SendKind, body: string, idempotencyKey: string): Promise<Delivery> {
    try {
      const answer = await exchange(
        OFFICE_PATHS[kind],
        {
          method: "POST",
          place: TOKEN_PLACES[kind],
          headers: {
            "Content-Type": "application/json",
            [HEADERS.idempotencyKey]: idempotencyKey,
          },
          body,
        },
        sendTimeoutMs,
        SendAnswerSchema,
      );
      return answer.messageId === undefined
        ? { accepted: true }
        : { accepted: true, messageId: answer.messageId };
    } catch (error) {
      const failure = error instanceof OfficeError ? error : new OfficeError("no-connection");
      console.error(SEND_FAILURE_LOG[kind], failure.message);
      return { accepted: false, error: failure };
    }
  }

  return {
    fetchSnapshotIfChanged(etag) {
      return conditionalRead("snapshot", "", etag, parseSnapshotText);
    },

    fetchScalesIfChanged(siteId, etag) {
      return conditionalRead("scales", scalesQuery(siteId), etag, parseScalesText);
    },

    deliver,

    async fetchRequestStatus(keys) {
      const query = `?keys=${keys.map(encodeURIComponent).join(",")}`;
      const answer = await exchange(
        OFFICE_PATHS.requestStatus + query,
        { method: "GET", place: TOKEN_PLACES.requestStatus },
        readTimeoutMs,
        RequestStatusAnswerSchema,
      );
      return answer.requests;
    },
  };
}

/** The client for this build's office settings. */
export const officeClient: OfficeClient = createOfficeClient(appConfig.office, {
  refusal: appConfig.officeRefusal,
  credentials: { token: () => appSession.token(), refused: (token) => appSession.refused(token) },
});
