import type http from "node:http";

import type { OfficeAddresses } from "../../../contract/officeAddresses";
import type { Caller, KeyPlace } from "../auth";
import type { AnswerCounts } from "../metrics";
import type { LimitKind } from "../rateLimits";
import type { OfficeReads } from "../reads";
import type { Sends } from "../sends";
import type { SignIn } from "../signIn";
import type { OfficeStore } from "../store";

export interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The client's address, as logged and limited. */
  client: string;
  /** Who called an app path (after the key check). */
  caller?: Caller;
  /** Test fault: answer a stored send this much later. */
  delayAfterStoreMs?: number;
}

export interface Route {
  method: "GET" | "POST";
  /** Also taken with POST (a form too long for a URL). */
  alsoPost?: boolean;
  key: KeyPlace;
  /** The limit its calls count against. */
  limit?: LimitKind;
  handle(ctx: RequestContext): Promise<void> | void;
}

export type Routes = Record<string, Route>;

export interface RouteDeps {
  reads: OfficeReads;
  store: OfficeStore;
  sends: Sends;
  signIn: SignIn;
  /** The only addresses a send may use. */
  addresses: OfficeAddresses;
  /** The domains a reply address (and so a technician's copy) may be at. */
  staffDomains: readonly string[];
  maxBody: number;
  /** Largest body of /api/send-email, which may carry photos. */
  maxEmailBody: number;
  /** For a body to arrive, and the body of /api/send-email. */
  bodyTimeoutMs: number;
  photoBodyTimeoutMs: number;
  /** Sends with photos parsed, checked, composed and stored at once; others wait their turn. */
  photoSendsAtOnce: number;
  /** The office's origin as browsers see it behind a proxy; the request's Host when absent. */
  publicOrigin: string | undefined;
  /** The outbox's key, which its forms' token comes from (the outbox is not served without it). */
  adminKey: string | undefined;
  /** Bytes bodies being read may hold at once, photo bodies and the others apart. */
  bodyBytesInFlight: { photos: number; other: number };
  /** Past this many stored bytes, sends with photos are refused (507). */
  storeMaxBytes: number;
  /** Days delivered messages are kept. */
  keepDays: number;
  /** Answers given so far, for /metrics. */
  answers: AnswerCounts;
  /** Tells the delivery queue that messages are due (after a retry). */
  wakeDelivery(): void;
  /** Waits that the service cancels when it is closed at once. */
  delay(ms: number): Promise<void>;
  log(line: string): void;
  now(): number;
}
