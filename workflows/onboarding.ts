import { appConfig } from "@/config/appConfig";
import { checkAddress } from "@/contract/mailAddress";
import { isStaffAddress } from "@/contract/staffDomains";
import { setUserEmail, setUserName } from "@/storage/profileStore";

export const ONBOARDING_TEXTS = {
  invalidEmailTitle: "Valid Email Required",
  invalidEmailMessage: "Please enter a valid company email address.",
  saveFailedTitle: "Error",
  saveFailedMessage: "Failed to save your information. Please try again.",
  outsideTitle: "Company Email Required",
} as const;

/** "a.example", "a.example or b.example", "a.example, b.example or c.example". */
export function domainList(domains: readonly string[]): string {
  if (domains.length <= 1) return domains.join("");
  return `${domains.slice(0, -1).join(", ")} or ${domains[domains.length - 1]}`;
}

/** Why the office would refuse this address as a technician's, in plain words. */
export function outsideMessage(domains: readonly string[], settingProblem: string | null): string {
  if (domains.length === 0) {
    return `This build's list of company domains cannot be read (${settingProblem ?? "it is empty"}), so no address can be used. Please tell the office.`;
  }
  const endings = domainList(domains.map((domain) => `@${domain}`));
  return `Please use your company email address: it must end in ${endings}.`;
}

/**
 * Null when the address is at one of the firm's domains (compared in lower
 * case, as it is stored), else the message that names them.
 */
export function staffAddressProblem(
  emailText: string,
  domains: readonly string[] = appConfig.staffDomains,
  settingProblem: string | null = appConfig.staffDomainsProblem,
): string | null {
  if (domains.length > 0 && isStaffAddress(emailText.trim().toLowerCase(), domains)) return null;
  return outsideMessage(domains, settingProblem);
}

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
