// Pieces shared by the two request e-mails: the sender header, the copy list
// and the footer date (escaping is lib/html.ts).
import type { EmailMessage } from "@/contract/types";

/**
 * The `"Name" <mailbox>` sender form. The name is a quoted string, so a quote
 * or backslash in it is escaped, and line breaks are dropped so a name cannot
 * add header lines.
 */
export function formatFrom(name: string, senderMailbox: string): string {
  const quoted = name.replace(/[\r\n]/g, "").replace(/[\\"]/g, (ch) => `\\${ch}`);
  return `"${quoted}" <${senderMailbox}>`;
}

export interface CopyOptions {
  userEmail: string;
  copyMyself: boolean;
  copyService: boolean;
  serviceDepartmentAddress: string;
}

/** The copies, technician first: no copy to an address that is not stored. */
export function copyList(options: CopyOptions): string[] {
  const copies: string[] = [];
  if (options.copyMyself && options.userEmail !== "") copies.push(options.userEmail);
  if (options.copyService) copies.push(options.serviceDepartmentAddress);
  return copies;
}

/** The `cc` value, or undefined when there is nobody to copy. */
export function joinCopies(addresses: readonly string[]): string | undefined {
  return addresses.length === 0 ? undefined : addresses.join(", ");
}

export interface MessageParts {
  to: string;
  subject: string;
  body: string;
  html: string;
  from: string;
  replyTo: string;
  copies: readonly string[];
}

/** Puts the fields in the order the office expects, leaving `cc` out when empty. */
export function composeMessage(parts: MessageParts): EmailMessage {
  const message: EmailMessage = {
    to: parts.to,
    subject: parts.subject,
    body: parts.body,
    html: parts.html,
    from: parts.from,
    replyTo: parts.replyTo,
  };
  const cc = joinCopies(parts.copies);
  if (cc !== undefined) message.cc = cc;
  return message;
}

/** The moment a message is built, as the device's locale writes a date with its time. */
export function footerDate(now: Date): string {
  return now.toLocaleString();
}
