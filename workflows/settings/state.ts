// The settings screen's state: the profile shown, the copy-option switches
// and their writes, the stored address's note and the version text, as pure
// functions.
import type { AppConfig } from "@/config/appConfig";
import { isStaffAddress } from "@/contract/staffDomains";

import { replaceAddressNote, type CopyOption } from "./texts";

// ---- Stored address -----------------------------------------------------

/**
 * The note for a stored address outside the firm's domains (stored before the
 * build knew them, or under other ones), or null when it is fine or not read yet.
 */
export function addressNote(email: string, domains: readonly string[]): string | null {
  if (email === "" || (domains.length > 0 && isStaffAddress(email.toLowerCase(), domains))) {
    return null;
  }
  return replaceAddressNote(domains);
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

// ---- Copy-option switches -----------------------------------------------

export type { CopyOption } from "./texts";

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
