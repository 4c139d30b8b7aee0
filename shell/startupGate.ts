// Start-up decisions kept apart from the layout so they can be tested alone.
import { isUserSetup } from "@/storage/profileStore";

export const STARTUP_TIMEOUT_MS = 10000;

export const STORAGE_UNREADABLE = {
  title: "Storage Unavailable",
  message:
    "Marlix could not read its saved information on this device. Your details have not been changed.",
  retry: "Try Again",
} as const;

/** Resolves with the answer, or rejects when `ms` pass first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True when onboarding is needed. Fails (never guesses) when the store cannot be read. */
export async function checkNeedsOnboarding(timeoutMs = STARTUP_TIMEOUT_MS): Promise<boolean> {
  return !(await withTimeout(isUserSetup(), timeoutMs, "The secure store"));
}
