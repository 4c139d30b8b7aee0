// The settings screen's state: profile shown, copy-option switches and their
// writes, the reset, and the version text.
import { Platform } from "react-native";

import { appConfig, type AppConfig } from "@/config/appConfig";
import { isStaffAddress } from "@/contract/staffDomains";
import { withTimeout } from "@/lib/withTimeout";
import {
  clearUser,
  getCcMyself,
  getCcService,
  getUserEmail,
  getUserName,
  setCcMyself,
  setCcService,
  type ThemePreference,
} from "@/storage/profileStore";
import type { ShowAlert } from "@/lib/alert";
import { signOutThisPhone } from "@/workflows/onboardingApp";
import type { Option } from "@/lib/option";

export const THEME_OPTIONS: readonly Option<ThemePreference>[] = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "System" },
];

export const SETTINGS_TEXTS = {
  saveFailedTitle: "Error",
  saveFailedMessage: "The setting could not be saved. Please try again.",
  resetTitle: "Reset App",
  resetMessage: "This will clear your saved information and return to the setup screen. Continue?",
  resetCancel: "Cancel",
  resetConfirm: "Reset",
  resetFailedTitle: "Error",
  resetFailedMessage: "The app could not be reset. Please try again.",
  resetWaitTimedOut: "A setting is still being saved, so the app was not reset. Please try again.",
  readFailed: "The settings could not be read on this device.",
  readRetry: "Try Again",
} as const;

/** How long Reset waits for a copy-option write before it gives up. */
export const RESET_WRITE_WAIT_MS = 5000;

// ---- Stored address -----------------------------------------------------

/**
 * The note for a stored address outside the firm's domains (stored before the
 * build knew them, or under other ones), or null when it is fine or not read yet.
 */
export function addressNote(
  email: string,
  domains: readonly string[] = appConfig.staffDomains,
): string | null {
  if (email === "" || (domains.length > 0 && isStaffAddress(email.toLowerCase(), domains))) {
    return null;
  }
  return `This address needs replacing: the office only takes company addresses${
    domains.length > 0 ? ` (${domains.join(", ")})` : ""
  }, so your requests would be refused. Use Reset App below to enter your company address.`;
}

// ---- Version text -------------------------------------------------------

export type VersionSource = Partial<
  Pick<AppConfig, "version" | "iosBuildNumber" | "androidVersionCode">
>;

/**
 * "<version>.<build>". The build is the running platform's own number first;
 * elsewhere (the web build) the iOS number, then the Android code, then "1".
 */
export function versionText(config: VersionSource, platform: string): string {
  const version = config.version ? config.version : "1.0.0";
  const ios = config.iosBuildNumber ? config.iosBuildNumber : undefined;
  const android =
    config.androidVersionCode !== undefined && config.androidVersionCode !== null
      ? String(config.androidVersionCode)
      : undefined;
  const build = platform === "android" ? (android ?? ios) : (ios ?? android);
  return `${version}.${build ?? "1"}`;
}

/** The Version row of this build on this platform. */
export const appVersionText = (): string => versionText(appConfig, Platform.OS);

// ---- Copy-option switches -----------------------------------------------

export type CopyOption = "ccMyself" | "ccService";

export interface CopySwitch {
  /** What the switch shows. */
  shown: boolean;
  /** The best knowledge of what the store holds. */
  stored: boolean;
  /** The shown value is the technician's own change, which the first reads must not replace. */
  changedHere: boolean;
  /** A write of ours has completed, so it is newer knowledge than any read. */
  writeConfirmed: boolean;
  /** The value being written now, or null when no write runs. */
  writing: boolean | null;
  /** The value to write when the running write ends; only the last change is kept. */
  queued: boolean | null;
}

/** Where the reads stand. After a failure the switches are not shown until a read succeeds. */
export type SettingsLoad = "reading" | "read" | "failed" | "retrying";

export interface SettingsState {
  load: SettingsLoad;
  shownName: string;
  shownEmail: string;
  ccMyself: CopySwitch;
  ccService: CopySwitch;
}

const freshSwitch = (value: boolean): CopySwitch => ({
  shown: value,
  stored: value,
  changedHere: false,
  writeConfirmed: false,
  writing: null,
  queued: null,
});

// The store's readings for options that were never written.
export const initialSettingsState: SettingsState = {
  load: "reading",
  shownName: "",
  shownEmail: "",
  ccMyself: freshSwitch(true),
  ccService: freshSwitch(false),
};

const withSwitch = (state: SettingsState, option: CopyOption, next: CopySwitch): SettingsState => ({
  ...state,
  [option]: next,
});

/**
 * The technician flipped a switch. With no write running, `writing` takes the
 * value (the controller writes whatever `writing` holds); with one running,
 * the value waits in `queued`.
 */
export function switchChanged(
  state: SettingsState,
  option: CopyOption,
  value: boolean,
): SettingsState {
  const current = state[option];
  const shown = { ...current, shown: value, changedHere: true };
  if (current.writing !== null) return withSwitch(state, option, { ...shown, queued: value });
  return withSwitch(state, option, { ...shown, writing: value });
}

/** The write ended well; a queued value is written next. */
export function writeSucceeded(state: SettingsState, option: CopyOption): SettingsState {
  const current = state[option];
  const stored = current.writing ?? current.stored;
  const done = { ...current, stored, writeConfirmed: true };
  return withSwitch(state, option, { ...done, writing: current.queued, queued: null });
}

/**
 * The write failed: a queued later change decides what ends up stored;
 * without one the switch shows the stored value again (and `writing` is null:
 * the change was not saved).
 */
export function writeFailed(state: SettingsState, option: CopyOption): SettingsState {
  const current = state[option];
  if (current.queued !== null) {
    return withSwitch(state, option, { ...current, writing: current.queued, queued: null });
  }
  const reverted = { ...current, writing: null, shown: current.stored, changedHere: false };
  return withSwitch(state, option, reverted);
}

export interface ProfileReading {
  name: string | null;
  email: string | null;
  ccService: boolean;
  ccMyself: boolean;
}

function readInto(current: CopySwitch, value: boolean): CopySwitch {
  const stored = current.writeConfirmed ? current.stored : value;
  // Without a change of its own pending, the switch shows what the store holds.
  return { ...current, stored, shown: current.changedHere ? current.shown : stored };
}

export function profileRead(state: SettingsState, reading: ProfileReading): SettingsState {
  return {
    load: "read",
    shownName: reading.name ? reading.name : state.shownName,
    shownEmail: reading.email ? reading.email : state.shownEmail,
    ccService: readInto(state.ccService, reading.ccService),
    ccMyself: readInto(state.ccMyself, reading.ccMyself),
  };
}

// ---- Effects --------------------------------------------------------------

const WRITERS: Record<CopyOption, (on: boolean) => Promise<void>> = {
  ccMyself: setCcMyself,
  ccService: setCcService,
};

export interface SettingsSession {
  getState(): SettingsState;
  subscribe(listener: () => void): () => void;
  /** Reads the profile, one value after another; a failed read applies nothing and is shown. */
  loadUserInfo(): Promise<void>;
  /** The screen is shown: its stored options are read. */
  loadData(): Promise<void>;
  changeSwitch(option: CopyOption, value: boolean): void;
  /** Resolves when no copy-option write is running or waiting. */
  writesSettled(): Promise<void>;
}

export function createSettingsSession(alert: ShowAlert): SettingsSession {
  let state = initialSettingsState;
  const listeners = new Set<() => void>();
  let running = 0;
  let settledWaiters: (() => void)[] = [];

  const publish = (next: SettingsState) => {
    state = next;
    for (const listener of listeners) listener();
  };

  const finishOne = () => {
    running -= 1;
    if (running === 0) {
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const resolve of waiters) resolve();
    }
  };

  // The write of each option under way; a switch's `writing` value that none is writing yet is started.
  const inFlight: Record<CopyOption, boolean> = { ccMyself: false, ccService: false };
  const startWrite = (option: CopyOption) => {
    const value = state[option].writing;
    if (value === null || inFlight[option]) return;
    inFlight[option] = true;
    running += 1;
    const ended = (ok: boolean) => {
      inFlight[option] = false;
      publish((ok ? writeSucceeded : writeFailed)(state, option));
      // Nothing left to write after a failure: the change was not saved.
      if (!ok && state[option].writing === null) {
        alert(SETTINGS_TEXTS.saveFailedTitle, SETTINGS_TEXTS.saveFailedMessage);
      }
      startWrite(option);
      finishOne();
    };
    WRITERS[option](value).then(
      () => ended(true),
      () => ended(false),
    );
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadData() {
      return this.loadUserInfo();
    },
    async loadUserInfo() {
      if (state.load === "failed") publish({ ...state, load: "retrying" });
      try {
        const name = await getUserName();
        const email = await getUserEmail();
        const ccService = await getCcService();
        const ccMyself = await getCcMyself();
        publish(profileRead(state, { name, email, ccService, ccMyself }));
      } catch {
        // The defaults are not what the store holds: say so rather than show them.
        publish({ ...state, load: "failed" });
      }
    },
    changeSwitch(option, value) {
      publish(switchChanged(state, option, value));
      startWrite(option);
    },
    writesSettled() {
      if (running === 0) return Promise.resolve();
      return new Promise((resolve) => settledWaiters.push(resolve));
    },
  };
}

/**
 * Asks first; on "Reset" waits for pending option writes (so none lands after
 * the clear), signs this phone out, clears the profile and calls onReset. A failed clear is told, and
 * so is a write that does not end within `waitMs`.
 */
export function confirmReset(
  session: SettingsSession,
  onReset: () => void,
  alert: ShowAlert,
  waitMs: number = RESET_WRITE_WAIT_MS,
  signOut: () => Promise<void> = signOutThisPhone,
): void {
  alert(SETTINGS_TEXTS.resetTitle, SETTINGS_TEXTS.resetMessage, [
    { text: SETTINGS_TEXTS.resetCancel, style: "cancel" },
    {
      text: SETTINGS_TEXTS.resetConfirm,
      style: "destructive",
      onPress: () => {
        void (async () => {
          try {
            await withTimeout(session.writesSettled(), waitMs, "A copy-option write");
          } catch {
            alert(SETTINGS_TEXTS.resetFailedTitle, SETTINGS_TEXTS.resetWaitTimedOut);
            return;
          }
          try {
            // The token first: a phone left with a profile and no token asks for a code.
            await signOut();
            await clearUser();
          } catch {
            alert(SETTINGS_TEXTS.resetFailedTitle, SETTINGS_TEXTS.resetFailedMessage);
            return;
          }
          onReset();
        })();
      },
    },
  ]);
}

/** Theme writes: the new theme is in effect already; a failed save is told. */
export function chooseTheme(
  setTheme: (preference: ThemePreference) => Promise<void>,
  preference: ThemePreference,
  alert: ShowAlert,
): void {
  setTheme(preference).catch(() => {
    alert(SETTINGS_TEXTS.saveFailedTitle, SETTINGS_TEXTS.saveFailedMessage);
  });
}
