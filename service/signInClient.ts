// Signing this phone in and out at the office. Every answer is sorted once
// here into what the onboarding screen tells the technician.
import { safeParse, type GenericSchema } from "valibot";

import {
  OfficeRefusalSchema,
  SignInCodeAnswerSchema,
  SignInTokenAnswerSchema,
  WrongCodeAnswerSchema,
  type SignInTokenAnswer,
} from "@/contract/signIn";
import { OFFICE_PATHS, TOKEN_PLACES, tokenHeader } from "@/contract/wire";

/** How long a sign-in call may take before the office counts as unreachable. */
export const SIGN_IN_TIMEOUT_MS = 20000;

/** Why a sign-in call did not give what was asked. */
export type SignInFailure =
  /** The office refused the address (400), in its own words when it gave them. */
  | { kind: "refused"; reason: string | null }
  /** A wrong code; the tries the code has left. */
  | { kind: "wrong-code"; triesLeft: number }
  /** A used or expired code (410). */
  | { kind: "spent" }
  /** Too many tries (429); seconds to wait when the office said. */
  | { kind: "wait"; seconds: number | null }
  /** No answer, a time limit, or an answer that is not the office's. */
  | { kind: "unreachable" }
  /** Any other answer of the office. */
  | { kind: "failed"; status: number };

export type SignInResult<T> = { ok: true; value: T } | { ok: false; failure: SignInFailure };

export interface SignInApi {
  requestCode(email: string, name: string): Promise<SignInResult<true>>;
  exchangeCode(
    email: string,
    code: string,
    device: string,
  ): Promise<SignInResult<SignInTokenAnswer>>;
  /** Tells the office this phone's token is done with; true when it answered 204. Never fails. */
  signOut(token: string): Promise<boolean>;
}

export interface SignInClientOptions {
  timeoutMs?: number;
  /** When set, every call fails as unreachable (the build's office address is refused). */
  refusal?: string | null;
}

/** Seconds of a Retry-After header given in seconds; null for none or a date. */
export function retryAfterSeconds(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header.trim());
}

function parse<S extends GenericSchema>(text: string, schema: S) {
  try {
    const checked = safeParse(schema, JSON.parse(text));
    return checked.success ? checked.output : null;
  } catch {
    return null;
  }
}

export function createSignInClient(baseUrl: string, options: SignInClientOptions = {}): SignInApi {
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;

  async function post(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; retryAfter: string | null } | null> {
    if (options.refusal) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(baseUrl + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
        redirect: "manual",
      });
      const text = await response.text();
      return { status: response.status, text, retryAfter: response.headers.get("Retry-After") };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  function failureOf(answer: {
    status: number;
    text: string;
    retryAfter: string | null;
  }): SignInFailure {
    const { status, text } = answer;
    if (status === 429) return { kind: "wait", seconds: retryAfterSeconds(answer.retryAfter) };
    if (status === 410) return { kind: "spent" };
    if (status === 401) {
      const wrong = parse(text, WrongCodeAnswerSchema);
      return wrong
        ? { kind: "wrong-code", triesLeft: wrong.triesLeft }
        : { kind: "failed", status };
    }
    if (status === 400) {
      const refusal = parse(text, OfficeRefusalSchema);
      return { kind: "refused", reason: refusal?.error.trim() || null };
    }
    // A redirect or a portal page: not the office answering.
    if (status < 400) return { kind: "unreachable" };
    return { kind: "failed", status };
  }

  return {
    async requestCode(email, name) {
      const answer = await post(OFFICE_PATHS.signInCode, { email, name });
      if (answer === null) return { ok: false, failure: { kind: "unreachable" } };
      if (answer.status === 202) {
        return parse(answer.text, SignInCodeAnswerSchema)
          ? { ok: true, value: true }
          : { ok: false, failure: { kind: "unreachable" } };
      }
      return { ok: false, failure: failureOf(answer) };
    },

    async exchangeCode(email, code, device) {
      const answer = await post(OFFICE_PATHS.signInToken, { email, code, device });
      if (answer === null) return { ok: false, failure: { kind: "unreachable" } };
      if (answer.status === 200) {
        const value = parse(answer.text, SignInTokenAnswerSchema);
        return value ? { ok: true, value } : { ok: false, failure: { kind: "unreachable" } };
      }
      return { ok: false, failure: failureOf(answer) };
    },

    async signOut(token) {
      const answer = await post(OFFICE_PATHS.signOut, {}, tokenHeader(TOKEN_PLACES.signOut, token));
      return answer?.status === 204;
    },
  };
}
