import nodemailer from "nodemailer";

import type { AttachmentFile } from "./attachments";
import type { MailParties } from "./relay";
import type { EmailMessage } from "./types";

export interface ComposedMail {
  messageId: string;
  envelope: { from: string | false; to: string[] };
  /** The complete RFC 5322 message with CRLF line ends. */
  raw: Buffer;
}

// Builds the message without sending it anywhere.
const composer = nodemailer.createTransport({
  streamTransport: true,
  buffer: true,
  newline: "windows",
});

/**
 * Builds the message from the checked parties, never from the texts sent:
 * nodemailer writes the headers and the envelope from these alone.
 */
export async function composeMail(
  message: EmailMessage,
  parties: MailParties,
  attachments: readonly AttachmentFile[] = [],
): Promise<ComposedMail> {
  const info = await composer.sendMail({
    from: parties.from,
    to: [parties.to],
    cc: parties.cc.length > 0 ? parties.cc : undefined,
    replyTo: parties.replyTo,
    subject: message.subject,
    text: message.body,
    html: message.html,
    // The checked bytes, named and typed as sent; nodemailer encodes them as base64 parts.
    attachments: attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: a.content,
      contentDisposition: "attachment" as const,
    })),
  });
  return {
    messageId: info.messageId,
    envelope: { from: info.envelope.from, to: info.envelope.to },
    raw: info.message as Buffer,
  };
}

/** A copy the mail server would not take, and its answer. */
export interface RefusedCopy {
  address: string;
  reason: string;
}

export interface MailDelivery {
  /**
   * Hands the message to the mail server; resolves once the office's own address
   * took it, with the copies refused; rejects when the office's address was not
   * taken, and then no copy went either.
   */
  deliver(mail: ComposedMail): Promise<{ refused: RefusedCopy[] }>;
  close(): void;
}

/** The mail server's words of an SMTP error, on one line. */
export function answerText(err: unknown): string {
  const { response, message } = err as { response?: unknown; message?: unknown };
  const text = typeof response === "string" && response ? response : String(message ?? err);
  return text.replace(/\s+/g, " ").trim().slice(0, 500);
}

type RejectedError = Error & { recipient?: string };

function refusedCopies(copies: string[], errors: RejectedError[] | undefined, whole?: unknown) {
  const refused: RefusedCopy[] = [];
  for (const address of copies) {
    const own = errors?.find((e) => e.recipient === address);
    if (own) refused.push({ address, reason: answerText(own) });
    else if (whole !== undefined) refused.push({ address, reason: answerText(whole) });
  }
  return refused;
}

/** Delivery through an SMTP server given as a URL (smtp://user:pass@host:587, smtps://...). */
export function createSmtpDelivery(smtpUrl: string): MailDelivery {
  // Pooled, so deliveries share connections and closing cuts off those under way;
  // a mail server that stalls must not hold a delivery past its claim.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    pool: true,
    maxConnections: 4,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    async deliver(mail) {
      // The office comes first in the envelope (composeMail puts `to` before the copies).
      // It goes on an envelope of its own: a server that refuses it has taken no
      // copy, and a later try cannot mail a copy twice. The composed bytes go out
      // unchanged, so the delivered Message-ID is the answered one.
      const [office, ...copies] = mail.envelope.to;
      const from = mail.envelope.from;
      await transport.sendMail({ envelope: { from, to: [office] }, raw: mail.raw });
      if (copies.length === 0) return { refused: [] };
      // The office has its message now: copies get this one try, and what they
      // were refused is kept with the message.
      try {
        const info = (await transport.sendMail({
          envelope: { from, to: copies },
          raw: mail.raw,
        })) as {
          rejectedErrors?: RejectedError[];
        };
        return { refused: refusedCopies(copies, info.rejectedErrors) };
      } catch (err) {
        const { rejectedErrors } = err as { rejectedErrors?: RejectedError[] };
        return { refused: refusedCopies(copies, rejectedErrors, err) };
      }
    },
    close() {
      transport.close();
    },
  };
}
