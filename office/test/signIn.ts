// Signing technicians in from the office's tests, benches and browser rigs,
// through the office's own paths: the code is read from the mail in an SMTP
// sink, or from the console of an office without a mail server.
import { signInThrough } from "../src/signInClient";
import type { OfficeProcess } from "./process";
import { eventually, type SmtpSink } from "./smtpSink";

export { signInThrough } from "../src/signInClient";

/** The text of a mail as the sink took it, quoted-printable decoded (nodemailer's choice for plain text). */
export function mailText(raw: string): string {
  return raw
    .replace(/=\r\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The code of a sign-in mail as the office writes it, or undefined. */
export function codeOfMail(raw: string): string | undefined {
  return /sign-in code is (\d{6})\b/.exec(mailText(raw))?.[1];
}

/** Whether a mail the sink took went to `email`. */
function mailedTo(raw: string, email: string): boolean {
  const head = raw.slice(0, raw.indexOf("\r\n\r\n")).replace(/\r\n[ \t]+/g, " ");
  return new RegExp(`^To:.*\\b${email.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\b`, "im").test(head);
}

/** Reads the latest code mailed to an address in `sink`, waiting for one newer than the last asked. */
export function codeFromSink(sink: SmtpSink, ms = 10_000) {
  const seen = new Set<string>();
  return async (email: string): Promise<string | undefined> => {
    let found: string | undefined;
    await eventually(() => {
      const mail = sink.messages.findLast((m) => mailedTo(m, email) && !seen.has(m));
      if (mail === undefined) return false;
      seen.add(mail);
      found = codeOfMail(mail);
      return true;
    }, ms);
    return found;
  };
}

/** Reads the latest code an office process printed for an address (no mail server). */
export function codeFromConsole(office: Pick<OfficeProcess, "output">, ms = 10_000) {
  return async (email: string): Promise<string | undefined> => {
    let found: string | undefined;
    await eventually(() => {
      const lines = [...office.output().matchAll(/^Sign-in code for (\S+): (\d{6})$/gm)];
      found = lines.findLast((m) => m[1] === email)?.[2];
      return found !== undefined;
    }, ms);
    return found;
  };
}

/** The technician the office rigs sign in, at a firm's domain. */
export function testTechnician(domain: string, device = "Test phone") {
  return { name: "Pat Tech", email: `pat@${domain}`, device };
}

/** Signs `technician` in at an office process whose codes go to `sink`, or to its console. */
export function signInOffice(
  url: string,
  technician: { name: string; email: string; device: string },
  from: SmtpSink | OfficeProcess,
): Promise<string> {
  const readCode = "messages" in from ? codeFromSink(from) : codeFromConsole(from);
  return signInThrough(url, technician, readCode);
}

/**
 * A token per office URL, signed in on first use: for rigs that start and
 * restart office processes and send to each.
 */
export function tokenCache(
  from: SmtpSink | OfficeProcess,
  technician = testTechnician("firm.example"),
): (url: string) => Promise<string> {
  const tokens = new Map<string, Promise<string>>();
  return (url) => {
    let token = tokens.get(url);
    if (!token) {
      token = signInOffice(url, technician, from);
      tokens.set(url, token);
    }
    return token;
  };
}
