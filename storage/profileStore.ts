// The technician's profile and preferences, as texts under fixed keys in the
// secure store. Failures of the store reach the caller unchanged.
import { deleteItem, getItem, setItem } from "./secureStore";

export type ThemePreference = "light" | "dark" | "system";

export const PROFILE_KEYS = {
  userName: "marlix_user_name",
  userEmail: "marlix_user_email",
  ccService: "marlix_cc_service",
  ccMyself: "marlix_cc_myself",
  theme: "marlix_theme",
} as const;

const THEME_PREFERENCES: readonly string[] = ["light", "dark", "system"];

export async function getUserName(): Promise<string | null> {
  return getItem(PROFILE_KEYS.userName);
}

export async function setUserName(name: string): Promise<void> {
  await setItem(PROFILE_KEYS.userName, name);
}

export async function getUserEmail(): Promise<string | null> {
  return getItem(PROFILE_KEYS.userEmail);
}

export async function setUserEmail(email: string): Promise<void> {
  await setItem(PROFILE_KEYS.userEmail, email);
}

export async function isUserSetup(): Promise<boolean> {
  const name = await getUserName();
  const email = await getUserEmail();
  return !!name && !!email;
}

export async function clearUser(): Promise<void> {
  // One after another: a failure part-way leaves the later keys untouched.
  await deleteItem(PROFILE_KEYS.userName);
  await deleteItem(PROFILE_KEYS.userEmail);
  await deleteItem(PROFILE_KEYS.ccService);
  await deleteItem(PROFILE_KEYS.ccMyself);
}

export async function getCcService(): Promise<boolean> {
  return (await getItem(PROFILE_KEYS.ccService)) === "true";
}

export async function setCcService(on: boolean): Promise<void> {
  await setItem(PROFILE_KEYS.ccService, on ? "true" : "false");
}

export async function getCcMyself(): Promise<boolean> {
  const stored = await getItem(PROFILE_KEYS.ccMyself);
  return stored === null || stored === "true";
}

export async function setCcMyself(on: boolean): Promise<void> {
  await setItem(PROFILE_KEYS.ccMyself, on ? "true" : "false");
}

export async function getThemePreference(): Promise<ThemePreference> {
  const stored = await getItem(PROFILE_KEYS.theme);
  return stored !== null && THEME_PREFERENCES.includes(stored)
    ? (stored as ThemePreference)
    : "system";
}

export async function setThemePreference(preference: string): Promise<void> {
  await setItem(PROFILE_KEYS.theme, preference);
}
