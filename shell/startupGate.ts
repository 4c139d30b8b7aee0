// Start-up decisions kept apart from the layout so they can be tested alone.
import { STARTUP_READ_TIMEOUT_MS, withTimeout } from "@/lib/withTimeout";
import { profileStore } from "@/storage/profileStore";
import { sessionStore } from "@/storage/sessionStore";

export const STORAGE_UNREADABLE = {
  title: "Storage Unavailable",
  message:
    "Marlix could not read its saved information on this device. Your details have not been changed.",
  retry: "Try Again",
} as const;

/**
 * True when onboarding is needed: no profile, or a profile without a token
 * (a build from before sign-in, or a phone signed out), which confirms its
 * address with a code. Fails (never guesses) when the store cannot be read.
 */
export async function checkNeedsOnboarding(timeoutMs = STARTUP_READ_TIMEOUT_MS): Promise<boolean> {
  const check = async () =>
    (await profileStore.isUserSetup()) && (await sessionStore.get()) !== null;
  return !(await withTimeout(check(), timeoutMs, "The secure store"));
}
