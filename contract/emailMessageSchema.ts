// The e-mail message both send operations carry: the app's message type comes
// from this schema, and the office service checks every send body with it.
// Beside schemas.ts rather than in it: it brings the address reader along.
import {
  array,
  check,
  maxLength,
  object,
  optional,
  pipe,
  regex,
  safeParse,
  string,
  type InferOutput,
} from "valibot";

import { ATTACHMENT_LIMITS, AttachmentSchema } from "./attachments";
import { checkAddress } from "./mailAddress";

// Fields that become mail headers: a line break there would let the sender add headers.
const headerText = (field: string) =>
  pipe(
    string(`"${field}" must be text`),
    regex(/^[^\r\n]*$/, `"${field}" must not contain a line break`),
  );

export const EmailMessageSchema = object({
  to: headerText("to"),
  subject: headerText("subject"),
  body: string(`"body" must be text`),
  html: string(`"html" must be text`),
  from: headerText("from"),
  // Empty when the technician has no stored address; otherwise one bare address.
  replyTo: pipe(
    headerText("replyTo"),
    check(
      (text) => text === "" || checkAddress(text) === null,
      `"replyTo" must be one mail address such as pat@firm.example`,
    ),
  ),
  cc: optional(headerText("cc")),
  // Left out when there are none, so an office that predates photos still takes the message.
  attachments: optional(
    pipe(
      array(AttachmentSchema, `"attachments" must be a list`),
      maxLength(
        ATTACHMENT_LIMITS.perMessage,
        (issue) =>
          `At most ${ATTACHMENT_LIMITS.perMessage} attachments may go with one message, not ${issue.received}`,
      ),
    ),
  ),
});

export type EmailMessage = InferOutput<typeof EmailMessageSchema>;

export type MessageCheck = { ok: true; message: EmailMessage } | { ok: false; error: string };

/** Checks a decoded send body; only the message's own fields are kept. */
export function checkEmailMessage(body: unknown): MessageCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "The body must be a JSON object" };
  }
  const result = safeParse(EmailMessageSchema, body);
  if (result.success) return { ok: true, message: result.output };
  const issue = result.issues[0];
  const path = issue.path ?? [];
  // An attachment's problem says which one: "Attachment 2: ...".
  const index = path[0]?.key === "attachments" ? path[1]?.key : undefined;
  const prefix = typeof index === "number" ? `Attachment ${index + 1}: ` : "";
  const field = path.at(-1)?.key;
  // A key that is absent is reported by the object, not by the field's own schema.
  if (issue.kind === "schema" && issue.input === undefined && typeof field === "string") {
    return { ok: false, error: `${prefix}"${field}" is missing` };
  }
  return { ok: false, error: `${prefix}${issue.message}` };
}
