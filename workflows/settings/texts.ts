// What the settings screen says.
import type { Option } from "@/lib/option";
import type { ThemePreference } from "@/storage/profileStore";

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

/** The note under a stored address the office would refuse. */
export const replaceAddressNote = (domains: readonly string[]): string =>
  `This address needs replacing: the office only takes company addresses${
    domains.length > 0 ? ` (${domains.join(", ")})` : ""
  }, so your requests would be refused. Use Reset App below to enter your company address.`;

/** The two copy options a technician can switch. */
export type CopyOption = "ccMyself" | "ccService";

/** The copy-option switches, in drawing order. */
export const copySwitches = (
  serviceDepartmentAddress: string,
): readonly { option: CopyOption; title: string; description: string }[] => [
  {
    option: "ccMyself",
    title: "Email Myself a Copy",
    description: "Send a copy to your email address",
  },
  {
    option: "ccService",
    title: "CC Service Department",
    description: `Always send a copy to ${serviceDepartmentAddress}`,
  },
];

export const RESET_NOTE =
  "Removes your name, e-mail and copy options from this device and returns to setup.";
