// The settings screen's effects: the profile's reads, the copy-option writes
// one after another, the theme's save and Reset App. Everything it touches is
// passed in (app.ts holds the app's own).
import { createStore } from "zustand/vanilla";

import type { ShowAlert } from "@/lib/alert";
import { withTimeout } from "@/lib/withTimeout";
import type { ProfileStore, ThemePreference } from "@/storage/profileStore";

import {
  initialSettingsState,
  profileRead,
  switchChanged,
  writeFailed,
  writeSucceeded,
  type CopyOption,
  type SettingsState,
} from "./state";
import { SETTINGS_TEXTS } from "./texts";

export interface SettingsDeps {
  profile: Pick<
    ProfileStore,
    | "getUserName"
    | "getUserEmail"
    | "getCcService"
    | "getCcMyself"
    | "setCcService"
    | "setCcMyself"
    | "clearUser"
  >;
  alert: ShowAlert;
  /** Signs this phone out at the office and forgets its token. */
  signOut(): Promise<void>;
  /** How long Reset waits for a copy-option write before it gives up. */
  resetWaitMs: number;
}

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
  /**
   * Asks first; on "Reset" waits for pending option writes (so none lands after
   * the clear), signs this phone out, clears the profile and calls onReset. A
   * failed clear is told, and so is a write that does not end in time.
   */
  confirmReset(onReset: () => void): void;
  /** Theme writes: the new theme is in effect already; a failed save is told. */
  chooseTheme(setTheme: (preference: ThemePreference) => Promise<void>, to: ThemePreference): void;
}

export function createSettingsSession(deps: SettingsDeps): SettingsSession {
  const { profile, alert } = deps;
  const store = createStore<SettingsState>(() => initialSettingsState);
  const state = store.getState;
  const publish = (next: SettingsState) => store.setState(next, true);
  let running = 0;
  let settledWaiters: (() => void)[] = [];

  const writers: Record<CopyOption, (on: boolean) => Promise<void>> = {
    ccMyself: profile.setCcMyself,
    ccService: profile.setCcService,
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
    const value = state()[option].writing;
    if (value === null || inFlight[option]) return;
    inFlight[option] = true;
    running += 1;
    const ended = (ok: boolean) => {
      inFlight[option] = false;
      publish((ok ? writeSucceeded : writeFailed)(state(), option));
      // Nothing left to write after a failure: the change was not saved.
      if (!ok && state()[option].writing === null) {
        alert(SETTINGS_TEXTS.saveFailedTitle, SETTINGS_TEXTS.saveFailedMessage);
      }
      startWrite(option);
      finishOne();
    };
    writers[option](value).then(
      () => ended(true),
      () => ended(false),
    );
  };

  const writesSettled = (): Promise<void> => {
    if (running === 0) return Promise.resolve();
    return new Promise((resolve) => settledWaiters.push(resolve));
  };

  async function reset(onReset: () => void): Promise<void> {
    try {
      await withTimeout(writesSettled(), deps.resetWaitMs, "A copy-option write");
    } catch {
      alert(SETTINGS_TEXTS.resetFailedTitle, SETTINGS_TEXTS.resetWaitTimedOut);
      return;
    }
    try {
      // The token first: a phone left with a profile and no token asks for a code.
      await deps.signOut();
      await profile.clearUser();
    } catch {
      alert(SETTINGS_TEXTS.resetFailedTitle, SETTINGS_TEXTS.resetFailedMessage);
      return;
    }
    onReset();
  }

  const session: SettingsSession = {
    getState: state,
    subscribe: (listener) => store.subscribe(listener),
    loadData: () => session.loadUserInfo(),
    async loadUserInfo() {
      if (state().load === "failed") publish({ ...state(), load: "retrying" });
      try {
        const name = await profile.getUserName();
        const email = await profile.getUserEmail();
        const ccService = await profile.getCcService();
        const ccMyself = await profile.getCcMyself();
        publish(profileRead(state(), { name, email, ccService, ccMyself }));
      } catch {
        // The defaults are not what the store holds: say so rather than show them.
        publish({ ...state(), load: "failed" });
      }
    },
    changeSwitch(option, value) {
      publish(switchChanged(state(), option, value));
      startWrite(option);
    },
    writesSettled,
    confirmReset(onReset) {
      alert(SETTINGS_TEXTS.resetTitle, SETTINGS_TEXTS.resetMessage, [
        { text: SETTINGS_TEXTS.resetCancel, style: "cancel" },
        {
          text: SETTINGS_TEXTS.resetConfirm,
          style: "destructive",
          onPress: () => void reset(onReset),
        },
      ]);
    },
    chooseTheme(setTheme, to) {
      setTheme(to).catch(() => {
        alert(SETTINGS_TEXTS.saveFailedTitle, SETTINGS_TEXTS.saveFailedMessage);
      });
    },
  };
  return session;
}
