// Onboarding: the name and company address, then the code the office mails to
// that address, which buys this phone its token. The state changes are pure
// functions; `createOnboarding` runs the effects with its dependencies passed in.
import { appConfig } from "@/config/appConfig";
import { checkAddress } from "@/contract/mailAddress";
import { SIGN_IN_CODE_LENGTH, SIGN_IN_CODE_MINUTES } from "@/contract/signIn";
import { isStaffAddress } from "@/contract/staffDomains";
import type { ShowAlert } from "@/lib/alert";
import type { SignInApi, SignInFailure } from "@/service/signInClient";
import { setUserEmail, setUserName } from "@/storage/profileStore";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "30 seconds", "1 minute", "15 minutes": a wait rounded up to whole minutes past one minute. */
export function waitText(seconds: number): string {
  if (seconds < 60) return plural(Math.max(1, seconds), "second", "seconds");
  return plural(Math.ceil(seconds / 60), "minute", "minutes");
}

export const ONBOARDING_TEXTS = {
  invalidEmailTitle: "Valid Email Required",
  invalidEmailMessage: "Please enter a valid company email address.",
  saveFailedTitle: "Error",
  saveFailedMessage: "Failed to save your information. Please try again.",
  outsideTitle: "Company Email Required",
  getStarted: "Get Started",
  signIn: "Sign In",
  sendNewCode: "Send a New Code",
  changeAddress: "Change Address",
  codeLabel: "Sign-in Code",
  codeTitle: "Check Your Email",
  codeSent: (email: string) =>
    `We sent a ${SIGN_IN_CODE_LENGTH}-digit code to ${email}. Type it below, or open the link in that email on this phone. The code works once, for ${SIGN_IN_CODE_MINUTES} minutes.`,
  newCodeSent: (email: string) => `A new code is on its way to ${email}.`,
  confirmNote:
    "Please confirm your company email address: the office sends a code to sign this phone in. Everything waiting to be sent is kept and goes once you are signed in.",
  wrongCode: (triesLeft: number) =>
    triesLeft > 0
      ? `That code is not right. ${plural(triesLeft, "try", "tries")} left.`
      : "That code is not right, and it cannot be tried again. Send a new code.",
  spentCode: "This code was already used or has expired. Send a new code.",
  tooMany: (seconds: number | null) =>
    seconds === null
      ? "Too many tries. Please wait a few minutes, then try again."
      : `Too many tries. Please wait ${waitText(seconds)}, then try again.`,
  unreachable:
    "The office cannot be reached, so you cannot sign in just now. Check this phone's connection and try again; what you typed is kept.",
  failed: (status: number) =>
    `The office could not sign you in just now (${status}). Please try again in a moment.`,
  codeFormat: `The code is the ${SIGN_IN_CODE_LENGTH} digits in the email from the office.`,
  footnote: "Your information is stored locally and used to identify your certificate requests.",
} as const;

/** "a.example", "a.example or b.example", "a.example, b.example or c.example". */
export function domainList(domains: readonly string[]): string {
  if (domains.length <= 1) return domains.join("");
  return `${domains.slice(0, -1).join(", ")} or ${domains[domains.length - 1]}`;
}

/** Why the office would refuse this address as a technician's, in plain words. */
export function outsideMessage(domains: readonly string[], settingProblem: string | null): string {
  if (domains.length === 0) {
    return `This build's list of company domains cannot be read (${settingProblem ?? "it is empty"}), so no address can be used. Please tell the office.`;
  }
  const endings = domainList(domains.map((domain) => `@${domain}`));
  return `Please use your company email address: it must end in ${endings}.`;
}

/**
 * Null when the address is at one of the firm's domains (compared in lower
 * case, as it is stored), else the message that names them.
 */
export function staffAddressProblem(
  emailText: string,
  domains: readonly string[] = appConfig.staffDomains,
  settingProblem: string | null = appConfig.staffDomainsProblem,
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

/** Stores the name, then the address; the name stays stored if the address write fails. */
export async function saveProfile(nameText: string, emailText: string): Promise<void> {
  await setUserName(nameText.trim());
  await setUserEmail(emailText.trim().toLowerCase());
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

/** What a failure says; everything typed stays. */
export function failureText(failure: SignInFailure): string {
  switch (failure.kind) {
    case "refused":
      return failure.reason ?? staffAddressProblem("") ?? ONBOARDING_TEXTS.invalidEmailMessage;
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

export function callFailed(state: OnboardingState, failure: SignInFailure): OnboardingState {
  // A refused address is mended on the first step.
  const step = failure.kind === "refused" ? "details" : state.step;
  return { ...state, busy: null, step, notice: { tone: "error", text: failureText(failure) } };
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

// ---- Effects ----------------------------------------------------------------

export interface OnboardingDeps {
  api: SignInApi;
  /** What this phone calls itself to the office. */
  device: string;
  readProfile(): Promise<{ name: string | null; email: string | null }>;
  saveProfile(name: string, email: string): Promise<void>;
  /** Keeps the token; fails when it cannot be stored. */
  keepToken(token: string): Promise<void>;
  alert: ShowAlert;
  /** Signed in and stored: the app takes over. */
  onSignedIn(): void;
}

export type Onboarding = ReturnType<typeof createOnboarding>;

export function createOnboarding(deps: OnboardingDeps) {
  let state = initialOnboardingState;
  const listeners = new Set<() => void>();
  // Guards against a second press landing before the spinner is drawn.
  let running = false;
  // A token the office gave that could not be stored yet: kept, since its code is spent.
  let unsaved: { token: string; name: string; email: string } | null = null;

  const publish = (next: OnboardingState) => {
    state = next;
    for (const listener of listeners) listener();
  };

  async function once(run: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    try {
      await run();
    } finally {
      running = false;
    }
  }

  /** The checks the app can make itself; an alert says what is wrong. */
  function addressUsable(): boolean {
    const refuse = (title: string, reason: string) => {
      publish({ ...state, refusedAddress: { address: state.emailText, reason } });
      deps.alert(title, reason);
      return false;
    };
    if (!isValidEmail(state.emailText)) {
      return refuse(ONBOARDING_TEXTS.invalidEmailTitle, ONBOARDING_TEXTS.invalidEmailMessage);
    }
    const outside = staffAddressProblem(state.emailText);
    if (outside !== null) return refuse(ONBOARDING_TEXTS.outsideTitle, outside);
    return true;
  }

  async function requestCode(again: boolean): Promise<void> {
    await once(async () => {
      if (!addressUsable()) return;
      publish(codeRequested(state));
      const result = await deps.api.requestCode(
        sentAddress(state.emailText),
        state.nameText.trim(),
      );
      publish(result.ok ? codeSent(state, again) : callFailed(state, result.failure));
    });
  }

  async function store(signedIn: { token: string; name: string; email: string }): Promise<boolean> {
    try {
      await deps.saveProfile(signedIn.name, signedIn.email);
      await deps.keepToken(signedIn.token);
      unsaved = null;
      return true;
    } catch {
      unsaved = signedIn;
      deps.alert(ONBOARDING_TEXTS.saveFailedTitle, ONBOARDING_TEXTS.saveFailedMessage);
      return false;
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Reads a stored profile, so a phone that was set up only confirms its address. */
    async loadData(): Promise<void> {
      try {
        const { name, email } = await deps.readProfile();
        publish(profileFound(state, name, email));
      } catch {
        // Nothing to fill in: the technician types both.
      }
    },
    setName: (text: string) => publish(nameChanged(state, text)),
    setEmail: (text: string) => publish(emailChanged(state, text)),
    setCode: (text: string) => publish(codeChanged(state, text)),
    openLink: (email: string | undefined, code: string | undefined) =>
      publish(linkOpened(state, email, code)),
    changeAddress: () => {
      if (state.busy === null) publish(addressToChange(state));
    },
    /** "Get Started": the office mails a code. */
    sendCode: () => requestCode(false),
    /** "Send a New Code" on the code step. */
    sendNewCode: () => requestCode(true),
    /** "Sign In": the code for a token; then the profile and the token are stored. */
    async signIn(): Promise<void> {
      await once(async () => {
        if (state.busy !== null) return;
        if (unsaved === null && state.codeText.length !== SIGN_IN_CODE_LENGTH) {
          publish({ ...state, notice: { tone: "error", text: ONBOARDING_TEXTS.codeFormat } });
          return;
        }
        publish(signInStarted(state));
        let signedIn = unsaved;
        if (signedIn === null) {
          const email = state.sentTo ?? sentAddress(state.emailText);
          const result = await deps.api.exchangeCode(email, state.codeText, deps.device);
          if (!result.ok) {
            publish(callFailed(state, result.failure));
            return;
          }
          const { token, technician } = result.value;
          // The name as the office signed it in; the one typed if it gave none.
          const name = technician.name.trim() || state.nameText.trim();
          signedIn = { token, name, email: sentAddress(technician.email || email) };
        }
        const stored = await store(signedIn);
        publish(settled(state));
        if (stored) deps.onSignedIn();
      });
    },
  };
}
