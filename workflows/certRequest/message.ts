// The certificate request e-mail: subject, a short plain-text body and an
// HTML document for mail readers.
import { appConfig } from "@/config/appConfig";
import type { Customer, EmailMessage, Site, SiteScale } from "@/contract/types";
import { escapeHtml } from "@/lib/html";
import type { OfficeServiceConfig } from "@/service/types";

import { composeMessage, copyList, footerDate, formatFrom } from "@/workflows/shared/emailFormat";

export interface MessageOptions {
  office?: OfficeServiceConfig;
  now?: Date;
}

const present = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

const SECTION_HEADING =
  "margin:0 0 12px;font-size:13px;font-weight:600;color:#6b7280;text-transform:uppercase;letter-spacing:0.5px;";

function infoRow(label: string, value: string): string {
  return (
    `<tr><td style="width:120px;padding:6px 0;color:#6b7280;vertical-align:top;">${label}</td>` +
    `<td style="padding:6px 0;color:#111827;font-weight:500;">${escapeHtml(value)}</td></tr>`
  );
}

function scaleRow(scale: SiteScale, isLast: boolean): string {
  const serial = present(scale.serial)
    ? `SN: <span style="font-family:Menlo,Consolas,'Courier New',monospace;">${escapeHtml(scale.serial)}</span>`
    : "No serial";
  const model = present(scale.model) ? ` • ${escapeHtml(scale.model)}` : "";
  const line = isLast ? "" : "border-bottom:1px solid #e5e7eb;";
  return (
    `<tr><td style="padding:12px 16px;${line}">` +
    `<div style="font-weight:500;color:#111827;">${escapeHtml(scale.name)}</div>` +
    `<div style="margin-top:4px;font-size:13px;color:#6b7280;">${serial}${model}</div>` +
    `</td></tr>`
  );
}

export function buildHtmlEmail(
  customer: Customer,
  site: Site,
  scales: readonly SiteScale[],
  notes: string,
  userName: string,
  now: Date = new Date(),
): string {
  const customerName = escapeHtml(customer.name);
  const rows = scales.map((scale, i) => scaleRow(scale, i === scales.length - 1)).join("");
  const notesBlock =
    notes === ""
      ? ""
      : `<div style="margin:0 24px 24px;padding:16px;background:#fef3c7;border-left:4px solid #f59e0b;border-radius:8px;">` +
        `<div style="margin-bottom:8px;font-size:13px;font-weight:600;color:#92400e;">📝 Notes</div>` +
        `<div style="color:#78350f;white-space:pre-wrap;">${escapeHtml(notes)}</div></div>`;

  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
</head>
<body style="margin:0;padding:20px;background:#f5f5f5;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;">
<div style="max-width:600px;margin:0 auto;background:#ffffff;border-radius:12px;box-shadow:0 2px 8px rgba(0,0,0,0.08);overflow:hidden;">
<div style="padding:24px;text-align:center;color:#ffffff;background:linear-gradient(135deg,#1e40af,#3b82f6);">
<h1 style="margin:0;font-size:22px;">📜 Certificate Request</h1>
<div style="margin-top:8px;opacity:0.9;">${customerName}</div>
</div>
<div style="padding:24px;border-bottom:1px solid #e5e7eb;">
<h2 style="${SECTION_HEADING}">Customer Information</h2>
<table style="width:100%;border-collapse:collapse;">${infoRow("Customer", customer.name)}${infoRow("Site", site.name)}${infoRow("Requested by", userName)}</table>
</div>
<div style="padding:24px;">
<h2 style="${SECTION_HEADING}">Scales Requested <span style="display:inline-block;margin-left:8px;padding:2px 10px;border-radius:999px;background:#dbeafe;color:#1e40af;">${scales.length}</span></h2>
<table style="width:100%;border-collapse:collapse;background:#f9fafb;border-radius:8px;">${rows}</table>
</div>
${notesBlock}
<div style="padding:16px;text-align:center;font-size:12px;color:#6b7280;background:#f9fafb;">Submitted via Marlix • ${escapeHtml(footerDate(now))}</div>
</div>
</body>
</html>`;
}

export function buildCertRequestMessage(
  customer: Customer,
  site: Site,
  scales: readonly SiteScale[],
  notes: string,
  userName: string,
  userEmail: string,
  copyMyself: boolean,
  ccService: boolean,
  ccServiceForRequest: boolean,
  options: MessageOptions = {},
): EmailMessage {
  const office = options.office ?? appConfig.office;
  const body = [
    "Certificate Request",
    "",
    `Customer: ${customer.name}`,
    `Site: ${site.name}`,
    `Scales: ${scales.length}`,
    "",
    `Requested by: ${userName}`,
  ].join("\n");
  return composeMessage({
    to: office.officeAddress,
    subject: `Certificate Request: ${customer.name} - ${site.name}`,
    body,
    html: buildHtmlEmail(customer, site, scales, notes, userName, options.now),
    from: formatFrom(userName, office.certRequestSender),
    replyTo: userEmail,
    copies: copyList({
      userEmail,
      copyMyself,
      copyService: ccService || ccServiceForRequest,
      serviceDepartmentAddress: office.serviceDepartmentAddress,
    }),
  });
}
