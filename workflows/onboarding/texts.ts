// What onboarding says.
import { SIGN_IN_CODE_LENGTH, SIGN_IN_CODE_MINUTES } from "@/contract/signIn";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "30 seconds", "1 minute", "15 minutes": a wait rounded up to whole minutes past one minute. */
export function waitText(seconds: number): string {
  if (seconds < 60) return plural(Math.max(1, seconds), "second", "seconds");
  return plural(Math.ceil(seconds / 60), "minute", "minutes");
}

export const ONBOARDING_TEXTS = {
  invalidEmailTitle: "Valid Email Required",
  invalidEmailMessage: "Please enter a valid company email address.",
  saveFailedTitle: "Error",
  saveFailedMessage: "Failed to save your information. Please try again.",
  outsideTitle: "Company Email Required",
  getStarted: "Get Started",
  signIn: "Sign In",
  sendNewCode: "Send a New Code",
  changeAddress: "Change Address",
  codeLabel: "Sign-in Code",
  codeTitle: "Check Your Email",
  codeSent: (email: string) =>
    `We sent a ${SIGN_IN_CODE_LENGTH}-digit code to ${email}. Type it below, or open the link in that email on this phone. The code works once, for ${SIGN_IN_CODE_MINUTES} minutes.`,
  newCodeSent: (email: string) => `A new code is on its way to ${email}.`,
  confirmNote:
    "Please confirm your company email address: the office sends a code to sign this phone in. Everything waiting to be sent is kept and goes once you are signed in.",
  wrongCode: (triesLeft: number) =>
    triesLeft > 0
      ? `That code is not right. ${plural(triesLeft, "try", "tries")} left.`
      : "That code is not right, and it cannot be tried again. Send a new code.",
  spentCode: "This code was already used or has expired. Send a new code.",
  tooMany: (seconds: number | null) =>
    seconds === null
      ? "Too many tries. Please wait a few minutes, then try again."
      : `Too many tries. Please wait ${waitText(seconds)}, then try again.`,
  unreachable:
    "The office cannot be reached, so you cannot sign in just now. Check this phone's connection and try again; what you typed is kept.",
  failed: (status: number) =>
    `The office could not sign you in just now (${status}). Please try again in a moment.`,
  codeFormat: `The code is the ${SIGN_IN_CODE_LENGTH} digits in the email from the office.`,
  footnote: "Your information is stored locally and used to identify your certificate requests.",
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
