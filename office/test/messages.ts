import type { OfficeAddresses } from "../../contract/officeAddresses";
import type { EmailMessage, SendEndpoint } from "../src/types";
import { OFFICE_PATHS } from "../../contract/wire";

/** The addresses the office tests start their services with. */
export const FIRM: OfficeAddresses = {
  officeAddress: "office@firm.example",
  serviceDepartmentAddress: "service@firm.example",
  certRequestSender: "certs@firm.example",
  newScaleSender: "newscales@firm.example",
};

/** The technicians' domains of a service with the FIRM addresses (the office address's). */
export const FIRM_STAFF_DOMAINS: readonly string[] = ["firm.example"];

/** A message a service with the FIRM addresses accepts on `endpoint`, with `fields` changed. */
export function testMessage(
  endpoint: SendEndpoint = OFFICE_PATHS.certRequest,
  fields: Partial<EmailMessage> = {},
): EmailMessage {
  const sender =
    endpoint === OFFICE_PATHS.certRequest ? FIRM.certRequestSender : FIRM.newScaleSender;
  return {
    to: FIRM.officeAddress,
    subject: "Certificate request - Acme Foods",
    body: "Customer: Acme Foods\nSite: Main Plant",
    html: "<!doctype html><html><body><h1>Acme Foods</h1></body></html>",
    from: `"Pat Tech" <${sender}>`,
    replyTo: "pat@firm.example",
    ...fields,
  };
}

/** Header fields of an .eml, unfolded, keyed by lower-case name. */
export function emlHeaders(eml: string): Record<string, string> {
  const head = eml.slice(0, eml.indexOf("\r\n\r\n")).replace(/\r\n[ \t]+/g, " ");
  const headers: Record<string, string> = {};
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** An attachment part of an .eml, its base64 body decoded. */
export interface EmlAttachment {
  filename: string | undefined;
  contentType: string;
  content: Buffer;
}

/** The parts of an .eml (as nodemailer writes them) marked as attachments, in order. */
export function emlAttachments(eml: string): EmlAttachment[] {
  const boundaries = [...eml.matchAll(/boundary="?([^";\r\n]+)"?/g)].map((m) => m[1]);
  if (boundaries.length === 0) return [];
  const escaped = boundaries.map((b) => b.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  const parts = eml.split(new RegExp(`\r\n--(?:${escaped.join("|")})(?:--)?(?=\r\n|$)`));
  const found: EmlAttachment[] = [];
  for (const part of parts) {
    const split = part.indexOf("\r\n\r\n");
    if (split < 0) continue;
    const headers = emlHeaders(part.replace(/^\r\n/, ""));
    if (!/^attachment\b/i.test(headers["content-disposition"] ?? "")) continue;
    const body = part.slice(split + 4);
    found.push({
      filename: /filename="?([^";]+)"?/.exec(headers["content-disposition"])?.[1],
      contentType: headers["content-type"].split(";")[0].trim(),
      content:
        headers["content-transfer-encoding"]?.toLowerCase() === "base64"
          ? Buffer.from(body.replace(/\r\n/g, ""), "base64")
          : Buffer.from(body, "latin1"),
    });
  }
  return found;
}
