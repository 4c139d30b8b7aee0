// Onboarding's effects: the office's sign-in calls, the profile and token
// writes. Everything it touches is passed in (app.ts holds the app's own).
import { createStore } from "zustand/vanilla";

import { SIGN_IN_CODE_LENGTH } from "@/contract/signIn";
import type { ShowAlert } from "@/lib/alert";
import type { SignInApi } from "@/service/signInClient";

import {
  addressToChange,
  callFailed,
  codeChanged,
  codeRequested,
  codeSent,
  emailChanged,
  initialOnboardingState,
  isValidEmail,
  linkOpened,
  nameChanged,
  profileFound,
  sentAddress,
  settled,
  signInStarted,
  staffAddressProblem,
  type OnboardingState,
  type StaffDomains,
} from "./state";
import { ONBOARDING_TEXTS } from "./texts";

export interface OnboardingDeps {
  api: SignInApi;
  /** What this phone calls itself to the office. */
  device: string;
  readProfile(): Promise<{ name: string | null; email: string | null }>;
  saveProfile(name: string, email: string): Promise<void>;
  /** Keeps the token; fails when it cannot be stored. */
  keepToken(token: string): Promise<void>;
  alert: ShowAlert;
  /** The company domains the app itself checks an address against. */
  staff: StaffDomains;
  /** Signed in and stored: the app takes over. */
  onSignedIn(): void;
}

export type Onboarding = ReturnType<typeof createOnboarding>;

export function createOnboarding(deps: OnboardingDeps) {
  const states = createStore<OnboardingState>(() => initialOnboardingState);
  // Guards against a second press landing before the spinner is drawn.
  let running = false;
  // A token the office gave that could not be stored yet: kept, since its code is spent.
  let unsaved: { token: string; name: string; email: string } | null = null;

  const state = states.getState;
  const publish = (next: OnboardingState) => states.setState(next, true);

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
      publish({ ...state(), refusedAddress: { address: state().emailText, reason } });
      deps.alert(title, reason);
      return false;
    };
    if (!isValidEmail(state().emailText)) {
      return refuse(ONBOARDING_TEXTS.invalidEmailTitle, ONBOARDING_TEXTS.invalidEmailMessage);
    }
    const outside = staffAddressProblem(state().emailText, deps.staff.domains, deps.staff.problem);
    if (outside !== null) return refuse(ONBOARDING_TEXTS.outsideTitle, outside);
    return true;
  }

  async function requestCode(again: boolean): Promise<void> {
    await once(async () => {
      if (!addressUsable()) return;
      publish(codeRequested(state()));
      const result = await deps.api.requestCode(
        sentAddress(state().emailText),
        state().nameText.trim(),
      );
      publish(
        result.ok ? codeSent(state(), again) : callFailed(state(), result.failure, deps.staff),
      );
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
    getState: states.getState,
    subscribe: (listener: () => void) => states.subscribe(listener),
    /** Reads a stored profile, so a phone that was set up only confirms its address. */
    async loadData(): Promise<void> {
      try {
        const { name, email } = await deps.readProfile();
        publish(profileFound(state(), name, email));
      } catch {
        // Nothing to fill in: the technician types both.
      }
    },
    setName: (text: string) => publish(nameChanged(state(), text)),
    setEmail: (text: string) => publish(emailChanged(state(), text)),
    setCode: (text: string) => publish(codeChanged(state(), text)),
    openLink: (email: string | undefined, code: string | undefined) =>
      publish(linkOpened(state(), email, code)),
    changeAddress: () => {
      if (state().busy === null) publish(addressToChange(state()));
    },
    /** "Get Started": the office mails a code. */
    sendCode: () => requestCode(false),
    /** "Send a New Code" on the code step. */
    sendNewCode: () => requestCode(true),
    /** "Sign In": the code for a token; then the profile and the token are stored. */
    async signIn(): Promise<void> {
      await once(async () => {
        if (state().busy !== null) return;
        if (unsaved === null && state().codeText.length !== SIGN_IN_CODE_LENGTH) {
          publish({ ...state(), notice: { tone: "error", text: ONBOARDING_TEXTS.codeFormat } });
          return;
        }
        publish(signInStarted(state()));
        let signedIn = unsaved;
        if (signedIn === null) {
          const email = state().sentTo ?? sentAddress(state().emailText);
          const result = await deps.api.exchangeCode(email, state().codeText, deps.device);
          if (!result.ok) {
            publish(callFailed(state(), result.failure, deps.staff));
            return;
          }
          const { token, technician } = result.value;
          // The name as the office signed it in; the one typed if it gave none.
          const name = technician.name.trim() || state().nameText.trim();
          signedIn = { token, name, email: sentAddress(technician.email || email) };
        }
        const stored = await store(signedIn);
        publish(settled(state()));
        if (stored) deps.onSignedIn();
      });
    },
  };
}
