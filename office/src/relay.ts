// Who a send may write to and as whom: the office service sends only to the
// office, only as the endpoint's own sender mailbox, and copies only the
// technician's reply address and the service department, and answers only to
// an address of the firm's own domains. Anything else would let anyone holding
// the app's key (every bundle has it) send mail as the firm.
import { domainToASCII } from "node:url";

import type { OfficeAddresses } from "../../contract/officeAddresses";
import { checkEmailMessage, type EmailMessage } from "../../contract/emailMessageSchema";
import {
  parseMailbox,
  parseMailboxList,
  sameAddress,
  type Mailbox,
} from "../../contract/mailAddress";
import { hasHiddenCharacters } from "../../contract/signIn";
import { isStaffAddress } from "../../contract/staffDomains";
import { OFFICE_PATHS } from "../../contract/wire";
import type { SendEndpoint } from "./types";

/** The parties of an accepted message, as they go into the headers and the envelope. */
export interface MailParties {
  from: Mailbox;
  to: Mailbox;
  cc: string[];
  /** Absent when the technician has no stored address. */
  replyTo?: string;
}

export type SendCheck =
  { ok: true; message: EmailMessage; parties: MailParties } | { ok: false; error: string };

export function senderOf(endpoint: SendEndpoint, addresses: OfficeAddresses): string {
  return endpoint === OFFICE_PATHS.certRequest
    ? addresses.certRequestSender
    : addresses.newScaleSender;
}

/**
 * Whether `address` is at one of the staff domains. Domains are compared in
 * their ASCII (punycode) form, so bücher.example and xn--bcher-kva.example are
 * one domain, whichever form the setting or the address uses.
 */
export function isStaffDomainAddress(address: string, staffDomains: readonly string[]): boolean {
  return isStaffAddress(address, staffDomains, domainToASCII);
}

/** The signed-in technician a send comes from; absent for the old shared key. */
export interface Technician {
  name: string;
  email: string;
}

/**
 * Checks a decoded send body against the message schema, the office's addresses
 * and the domains of the technicians' addresses. A signed-in technician sends
 * as themselves only: their own reply address and copy, their name as signed in.
 */
export function checkSend(
  body: unknown,
  endpoint: SendEndpoint,
  addresses: OfficeAddresses,
  staffDomains: readonly string[],
  technician?: Technician,
): SendCheck {
  const checked = checkEmailMessage(body);
  if (!checked.ok) return checked;
  const { message } = checked;
  const fail = (error: string): SendCheck => ({ ok: false, error });
  if (endpoint === OFFICE_PATHS.certRequest && message.attachments !== undefined) {
    return fail(
      `"attachments" are not taken on ${endpoint}: only a new scale entry carries photos`,
    );
  }

  const to = parseMailbox(message.to);
  if (!to.ok) return fail(`"to" ${to.error}`);
  if (!sameAddress(to.value.address, addresses.officeAddress)) {
    return fail(`"to" must be the office address ${addresses.officeAddress}`);
  }

  const sender = senderOf(endpoint, addresses);
  const from = parseMailbox(message.from);
  if (!from.ok) return fail(`"from" ${from.error}`);
  if (!sameAddress(from.value.address, sender)) {
    return fail(`"from" must be sent as ${sender} on ${endpoint}`);
  }
  const shownName = from.value.name;
  if (hasHiddenCharacters(shownName)) {
    return fail(`"from" must not hold control or text-direction characters in its name`);
  }
  if (
    technician &&
    shownName !== "" &&
    shownName.trim().normalize() !== technician.name.trim().normalize()
  ) {
    return fail(`"from" must carry the name you signed in with, ${technician.name}`);
  }

  // A signed-in technician's request answers to them: an empty reply address is theirs.
  if (technician && message.replyTo === "") message.replyTo = technician.email;
  const replyTo = message.replyTo === "" ? undefined : message.replyTo;
  if (technician && (replyTo === undefined || !sameAddress(replyTo, technician.email))) {
    return fail(`"replyTo" must be your own address, ${technician.email}`);
  }
  // The schema has made it one bare address; the copies below may only repeat it.
  if (replyTo !== undefined && !isStaffDomainAddress(replyTo, staffDomains)) {
    return fail(
      `"replyTo" must be an address at ${staffDomains.join(" or ")} (MARLIX_STAFF_DOMAINS), not ${replyTo}`,
    );
  }
  const cc: string[] = [];
  if (message.cc !== undefined && message.cc.trim() !== "") {
    const list = parseMailboxList(message.cc);
    if (!list.ok) return fail(`"cc" ${list.error}`);
    for (const { address } of list.value) {
      const allowed =
        sameAddress(address, addresses.serviceDepartmentAddress) ||
        (replyTo !== undefined && sameAddress(address, replyTo));
      if (!allowed) {
        return fail(
          `"cc" may only copy the reply address and ${addresses.serviceDepartmentAddress}, not ${address}`,
        );
      }
      cc.push(address);
    }
  }

  // The office writes the sender's name as signed in, whatever was sent.
  const fromParty = technician ? { ...from.value, name: technician.name } : from.value;
  return {
    ok: true,
    message,
    parties: { from: fromParty, to: to.value, cc, ...(replyTo ? { replyTo } : {}) },
  };
}
