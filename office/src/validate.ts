/*
 * Turns the decoded JSON of a send into an `EmailMessage`, or into the error text of the first
 * rule it breaks. The order of the checks matters: later steps cast fields to string because the
 * required-field loop has already proved them so.
 */
import type { EmailMessage } from "./types";

const REQUIRED_FIELDS = ["to", "subject", "body", "html", "from", "replyTo"] as const;
// Fields that become mail headers: a line break there would let the sender add headers.
const HEADER_FIELDS = ["to", "from", "replyTo", "cc", "subject"] as const;

export type CheckResult = { ok: true; message: EmailMessage } | { ok: false; error: string };

/** Checks a decoded send body and keeps only the fields of an e-mail message. */
export function checkEmailMessage(body: unknown): CheckResult {
  // `typeof` gives "object" for null and arrays too, so each needs its own test.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "The body must be a JSON object" };
  }
  const record = body as Record<string, unknown>;

  for (const field of REQUIRED_FIELDS) {
    // `in` separates an absent field from a mistyped one: `{ to: null }` gets "must be text". An
    // empty string passes here.
    if (!(field in record)) return { ok: false, error: `"${field}" is missing` };
    if (typeof record[field] !== "string") return { ok: false, error: `"${field}" must be text` };
  }
  if (record.cc !== undefined && typeof record.cc !== "string") {
    return { ok: false, error: `"cc" must be text when present` };
  }
  for (const field of HEADER_FIELDS) {
    const value = record[field];
    // The `typeof` test skips an absent `cc`.
    if (typeof value === "string" && /[\r\n]/.test(value)) {
      return { ok: false, error: `"${field}" must not contain a line break` };
    }
  }
  for (const field of ["to", "from"] as const) {
    if (!(record[field] as string).includes("@")) {
      return { ok: false, error: `"${field}" must hold a mail address` };
    }
  }

  const message: EmailMessage = {
    to: record.to as string,
    subject: record.subject as string,
    body: record.body as string,
    html: record.html as string,
    from: record.from as string,
    replyTo: record.replyTo as string,
  };
  // Set only when sent, so without copies the message has no `cc` key at all.
  if (typeof record.cc === "string") message.cc = record.cc;
  return { ok: true, message };
}
