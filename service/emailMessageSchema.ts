// The e-mail message both send operations carry: one schema, read by the app's
// office client and by the office service at its door.
import * as v from "valibot";

import { checkAddress } from "./mailAddress";

// Fields that become mail headers: a line break there would let the sender add headers.
const headerText = (field: string) =>
  v.pipe(
    v.string(`"${field}" must be text`),
    v.regex(/^[^\r\n]*$/, `"${field}" must not contain a line break`),
  );

export const EmailMessageSchema = v.object({
  to: headerText("to"),
  subject: headerText("subject"),
  body: v.string(`"body" must be text`),
  html: v.string(`"html" must be text`),
  from: headerText("from"),
  // Empty when the technician has no stored address; otherwise one bare address.
  replyTo: v.pipe(
    headerText("replyTo"),
    v.check(
      (text) => text === "" || checkAddress(text) === null,
      `"replyTo" must be one mail address such as pat@firm.example`,
    ),
  ),
  cc: v.optional(headerText("cc")),
});

export type EmailMessageRecord = v.InferOutput<typeof EmailMessageSchema>;

export type MessageCheck = { ok: true; message: EmailMessageRecord } | { ok: false; error: string };

/** Checks a decoded send body; only the message's own fields are kept. */
export function checkEmailMessage(body: unknown): MessageCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "The body must be a JSON object" };
  }
  const result = v.safeParse(EmailMessageSchema, body);
  if (result.success) return { ok: true, message: result.output };
  const issue = result.issues[0];
  const field = issue.path?.[0]?.key;
  // A key that is absent is reported by the object, not by the field's own schema.
  if (issue.kind === "schema" && issue.input === undefined && typeof field === "string") {
    return { ok: false, error: `"${field}" is missing` };
  }
  return { ok: false, error: issue.message };
}
