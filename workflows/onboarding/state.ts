// Onboarding's state: the name and company address, then the code the office
// mails to that address, which buys this phone its token. Pure functions.
import { checkAddress } from "@/contract/mailAddress";
import { SIGN_IN_CODE_LENGTH } from "@/contract/signIn";
import { isStaffAddress } from "@/contract/staffDomains";
import type { SignInFailure } from "@/service/signInClient";

import { ONBOARDING_TEXTS, outsideMessage } from "./texts";

/**
 * Null when the address is at one of the firm's domains (compared in lower
 * case, as it is stored), else the message that names them.
 */
export function staffAddressProblem(
  emailText: string,
  domains: readonly string[],
  settingProblem: string | null,
): string | null {
  if (domains.length > 0 && isStaffAddress(emailText.trim().toLowerCase(), domains)) return null;
  return outsideMessage(domains, settingProblem);
}

/**
 * One address as the office service reads a reply address: an address it would
 * refuse would make every later request fail.
 */
export function isValidEmail(text: string): boolean {
  return checkAddress(text) === null;
}

export function canContinue(nameText: string, emailText: string): boolean {
  return nameText.trim() !== "" && emailText.trim() !== "";
}

// ---- State ------------------------------------------------------------------

export type OnboardingStep = "details" | "code";

export interface OnboardingState {
  step: OnboardingStep;
  nameText: string;
  emailText: string;
  codeText: string;
  /** The call under way, if any. */
  busy: "sending" | "signing-in" | null;
  /** What the technician reads under the form: the last outcome. */
  notice: { tone: "info" | "error"; text: string } | null;
  /** The address the code was sent to (as sent: trimmed, lower case). */
  sentTo: string | null;
  /** A profile was stored before: an upgraded phone, or one signed out. */
  confirming: boolean;
  /** The address last refused and why; the field shows it as invalid until it changes. */
  refusedAddress: { address: string; reason: string } | null;
}

export const initialOnboardingState: OnboardingState = {
  step: "details",
  nameText: "",
  emailText: "",
  codeText: "",
  busy: null,
  notice: null,
  sentTo: null,
  confirming: false,
  refusedAddress: null,
};

/** The address as the office is asked about it. */
export const sentAddress = (emailText: string): string => emailText.trim().toLowerCase();

/** Only digits, at most a code's length: a pasted "123 456" or "Code: 123456" still fits. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, SIGN_IN_CODE_LENGTH);
}

export function canSignIn(state: OnboardingState): boolean {
  return state.busy === null && state.codeText.length === SIGN_IN_CODE_LENGTH;
}

export function nameChanged(state: OnboardingState, nameText: string): OnboardingState {
  return { ...state, nameText };
}

export function emailChanged(state: OnboardingState, emailText: string): OnboardingState {
  return { ...state, emailText };
}

export function codeChanged(state: OnboardingState, text: string): OnboardingState {
  return { ...state, codeText: codeDigits(text) };
}

/** A stored profile, read at the start: its texts fill the inputs the technician has not touched. */
export function profileFound(
  state: OnboardingState,
  name: string | null,
  email: string | null,
): OnboardingState {
  if (!name || !email) return state;
  return {
    ...state,
    confirming: true,
    nameText: state.nameText === "" ? name : state.nameText,
    emailText: state.emailText === "" ? email : state.emailText,
  };
}

export function codeRequested(state: OnboardingState): OnboardingState {
  return { ...state, busy: "sending" };
}

/** The office took the request: the code step, for the address it was sent to. */
export function codeSent(state: OnboardingState, again: boolean): OnboardingState {
  const sentTo = sentAddress(state.emailText);
  return {
    ...state,
    busy: null,
    step: "code",
    sentTo,
    codeText: again ? "" : state.codeText,
    notice: {
      tone: "info",
      text: again ? ONBOARDING_TEXTS.newCodeSent(sentTo) : ONBOARDING_TEXTS.codeSent(sentTo),
    },
  };
}

export function signInStarted(state: OnboardingState): OnboardingState {
  return { ...state, busy: "signing-in" };
}

/** The firm's company domains as this build knows them, and why they cannot be read. */
export interface StaffDomains {
  domains: readonly string[];
  problem: string | null;
}

/** What a failure says; everything typed stays. */
export function failureText(failure: SignInFailure, staff: StaffDomains): string {
  switch (failure.kind) {
    case "refused":
      return failure.reason ?? outsideMessage(staff.domains, staff.problem);
    case "wrong-code":
      return ONBOARDING_TEXTS.wrongCode(failure.triesLeft);
    case "spent":
      return ONBOARDING_TEXTS.spentCode;
    case "wait":
      return ONBOARDING_TEXTS.tooMany(failure.seconds);
    case "unreachable":
      return ONBOARDING_TEXTS.unreachable;
    case "failed":
      return ONBOARDING_TEXTS.failed(failure.status);
  }
}

export function callFailed(
  state: OnboardingState,
  failure: SignInFailure,
  staff: StaffDomains,
): OnboardingState {
  // A refused address is mended on the first step.
  const step = failure.kind === "refused" ? "details" : state.step;
  const notice = { tone: "error" as const, text: failureText(failure, staff) };
  return { ...state, busy: null, step, notice };
}

/** Back to the first step, the name and address as typed. */
export function addressToChange(state: OnboardingState): OnboardingState {
  return { ...state, step: "details", codeText: "", notice: null, sentTo: null };
}

/** The link in the code's mail: its address and code, ready for "Sign In". */
export function linkOpened(
  state: OnboardingState,
  email: string | undefined,
  code: string | undefined,
): OnboardingState {
  if (!email || checkAddress(email.trim()) !== null) return state;
  const sentTo = sentAddress(email);
  return {
    ...state,
    step: "code",
    emailText: sentTo,
    sentTo,
    codeText: codeDigits(code ?? ""),
    notice: { tone: "info", text: ONBOARDING_TEXTS.codeSent(sentTo) },
  };
}

export function settled(state: OnboardingState): OnboardingState {
  return { ...state, busy: null };
}
