import { checkAddress } from "@/contract/mailAddress";
import { setUserEmail, setUserName } from "@/storage/profileStore";

export const ONBOARDING_TEXTS = {
  invalidEmailTitle: "Valid Email Required",
  invalidEmailMessage: "Please enter a valid company email address.",
  saveFailedTitle: "Error",
  saveFailedMessage: "Failed to save your information. Please try again.",
} as const;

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
