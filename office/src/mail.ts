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

export interface MailDelivery {
  /**
   * Hands the message to the mail server; resolves with the copies it refused
   * (the office's own address was accepted), rejects when it took nothing for the office.
   */
  deliver(mail: ComposedMail): Promise<{ refused: string[] }>;
  close(): void;
}

interface SentInfo {
  rejected?: string[];
  rejectedErrors?: (Error & { recipient?: string })[];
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
      // The composed bytes go out unchanged, so the delivered Message-ID is the answered one.
      const info: SentInfo = await transport.sendMail({ envelope: mail.envelope, raw: mail.raw });
      // The office comes first in the envelope (composeMail puts `to` before the copies).
      // A server that refuses it and takes a copy has not delivered the request.
      const office = mail.envelope.to[0];
      const refusedOffice = info.rejectedErrors?.find((e) => e.recipient === office);
      if (refusedOffice) throw refusedOffice;
      return { refused: info.rejected ?? [] };
    },
    close() {
      transport.close();
    },
  };
}
