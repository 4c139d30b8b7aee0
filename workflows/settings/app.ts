// Settings on this phone's profile store, this build's settings and platform.
import { Platform } from "react-native";

import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { profileStore } from "@/storage/profileStore";
import { signOutThisPhone } from "@/workflows/onboarding/app";

import type { SettingsDeps } from "./controller";
import { addressNote, versionText } from "./state";

/** How long Reset waits for a copy-option write before it gives up. */
export const RESET_WRITE_WAIT_MS = 5000;

export const defaultSettingsDeps = (alert: ShowAlert): SettingsDeps => ({
  profile: profileStore,
  alert,
  signOut: signOutThisPhone,
  resetWaitMs: RESET_WRITE_WAIT_MS,
});

/** The Version row of this build on this platform. */
export const appVersionText = (): string => versionText(appConfig, Platform.OS);

/** The note for a stored address outside this build's company domains. */
export const appAddressNote = (email: string): string | null =>
  addressNote(email, appConfig.staffDomains);
