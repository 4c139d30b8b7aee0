// The e-mail of a new scale entry: subject, plain text and an HTML document
// with a table of the scales. Every value placed in the HTML is escaped; the
// subject and the plain text carry the values exactly as typed.
import { appConfig } from "@/config/appConfig";
import { escapeHtml } from "@/lib/html";
import { countNoun } from "@/lib/text";
import type { EmailMessage } from "@/contract/types";
import type { OfficeServiceConfig } from "@/service/types";
import type { NewRequestLogEntry } from "@/storage/historyStore";

import { composeMessage, copyList, footerDate, formatFrom } from "@/workflows/shared/emailFormat";
import {
  INTERVAL_OPTIONS,
  loadTestsSummary,
  NIST_CLASS_OPTIONS,
  optionLabel,
  scaleDisplayName,
  scaleTypeLabel,
  shiftTestsSummary,
  type ScaleEntry,
} from "./scaleEntry";
import { namedPhotos, photosOf } from "./photos";
import { getEffectiveCustomerName, getEffectiveLocation, type NewScaleState } from "./state";

export interface NewScaleSubmission {
  customerName: string;
  location: string;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  scales: ScaleEntry[];
  notes: string;
  /** Attachment names of each scale's photos, in scale order; none when absent. */
  photoNames?: string[][];
}

/** What the builder reads besides its arguments; the app's settings and the clock by default. */
export interface MessageEnvironment {
  office: OfficeServiceConfig;
  now: Date;
}

const defaultEnvironment = (): MessageEnvironment => ({
  office: appConfig.office,
  now: new Date(),
});

const orNA = (text: string) => text || "N/A";

export function newScaleSubject(submission: NewScaleSubmission): string {
  const { customerName, scales } = submission;
  return scales.length === 1
    ? `New Scale Entry: ${customerName} - ${scales[0].serial}`
    : `New Scale Entry: ${customerName} - ${scales.length} scales`;
}

export function buildPlainText(submission: NewScaleSubmission, userName: string): string {
  const { scales } = submission;
  return [
    "New Scale Entry Request",
    "",
    `Customer: ${submission.customerName}`,
    `Location: ${submission.location}`,
    "",
    `Scales (${scales.length}):`,
    ...scales.map(
      (scale, i) =>
        `Scale ${i + 1}: ${scale.serial} (${orNA(scale.manufacturer)}, ${scale.capacity} ${scale.unit})`,
    ),
    "",
    `Submitted by: ${userName}`,
  ].join("\n");
}

const FONT_STACK =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
const SECTION = "padding: 20px 24px; border-bottom: 1px solid #e5e7eb;";
const SECTION_LABEL =
  "margin: 0 0 12px; font-size: 13px; font-weight: 600; color: #6b7280; text-transform: uppercase; letter-spacing: 0.5px;";
const TH =
  "padding: 8px 10px; text-align: left; font-weight: 600; color: #6b7280; border-bottom: 1px solid #e5e7eb; white-space: nowrap;";
const TD =
  "padding: 8px 10px; border-bottom: 1px solid #e5e7eb; color: #111827; vertical-align: top;";

const TABLE_HEADERS = [
  "Name",
  "Type",
  "Mfr",
  "Model",
  "Serial",
  "Capacity",
  "Division",
  "NIST",
  "Shift Tests",
  "Load Tests",
];

function infoRow(label: string, value: string): string {
  return (
    `<tr><td style="width: 140px; padding: 4px 0; color: #6b7280; vertical-align: top;">${escapeHtml(label)}</td>` +
    `<td style="padding: 4px 0; color: #111827; font-weight: 500;">${escapeHtml(value)}</td></tr>`
  );
}

/** The line under a scale's row naming the attachments that are its photos. */
function photoRow(names: readonly string[] | undefined): string {
  if (!names || names.length === 0) return "";
  const label = names.length === 1 ? "Photo" : "Photos";
  return (
    `<tr><td colspan="${TABLE_HEADERS.length}" style="${TD} color: #6b7280;">` +
    `${label}: ${names.map((name) => `<code>${escapeHtml(name)}</code>`).join(", ")}</td></tr>`
  );
}

function scaleRow(scale: ScaleEntry, index: number): string {
  const cells = [
    `<td style="${TD} font-weight: 500;">${escapeHtml(scaleDisplayName(scale, index))}</td>`,
    `<td style="${TD}">${escapeHtml(scaleTypeLabel(scale))}</td>`,
    `<td style="${TD}">${escapeHtml(orNA(scale.manufacturer))}</td>`,
    `<td style="${TD}">${escapeHtml(orNA(scale.model))}</td>`,
    `<td style="${TD} font-family: 'SF Mono', Menlo, Consolas, monospace;">${escapeHtml(scale.serial)}</td>`,
    `<td style="${TD}">${escapeHtml(`${scale.capacity} ${scale.unit}`)}</td>`,
    `<td style="${TD}">${escapeHtml(`${scale.division} ${scale.unit}`)}</td>`,
    `<td style="${TD}">${escapeHtml(optionLabel(NIST_CLASS_OPTIONS, scale.nistClass))}</td>`,
    `<td style="${TD}">${escapeHtml(shiftTestsSummary(scale))}</td>`,
    `<td style="${TD}">${escapeHtml(loadTestsSummary(scale))}</td>`,
  ];
  return `<tr>${cells.join("")}</tr>`;
}

export function buildHtmlEmail(
  submission: NewScaleSubmission,
  userName: string,
  now: Date = new Date(),
): string {
  const { customerName, location, contactName, contactPhone, scales, notes } = submission;
  const contact = contactPhone ? `${contactName} (${contactPhone})` : contactName;
  const interval = `${optionLabel(INTERVAL_OPTIONS, submission.inspectionInterval)} days`;

  const infoRows = [
    infoRow("Customer", customerName),
    infoRow("Location", location),
    contactName ? infoRow("Contact", contact) : "",
    infoRow("Inspection Interval", interval),
  ].join("");

  const notesBlock = notes
    ? `<div style="${SECTION}">` +
      `<div style="background: #fef3c7; border-left: 4px solid #f59e0b; border-radius: 6px; padding: 12px 16px;">` +
      `<p style="margin: 0 0 6px; font-size: 13px; font-weight: 600; color: #92400e;">📝 Notes</p>` +
      `<p style="margin: 0; color: #78350f; white-space: pre-wrap;">${escapeHtml(notes)}</p>` +
      `</div></div>`
    : "";

  return [
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    "<title>New Scale Entry Request</title>",
    "</head>",
    `<body style="margin: 0; padding: 20px; background: #f5f5f5; font-family: ${FONT_STACK};">`,
    `<div style="max-width: 800px; margin: 0 auto; background: #ffffff; border-radius: 12px; overflow: hidden; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);">`,
    `<div style="background: linear-gradient(135deg, #059669 0%, #10b981 100%); color: #ffffff; text-align: center; padding: 24px;">`,
    `<h1 style="margin: 0 0 8px; font-size: 22px;">\u2696\uFE0F New Scale Entry Request</h1>`,
    `<p style="margin: 0; opacity: 0.9;">${escapeHtml(`${customerName} • ${countNoun(scales.length, "scale")}`)}</p>`,
    "</div>",
    `<div style="${SECTION}">`,
    `<p style="${SECTION_LABEL}">Customer Information</p>`,
    `<table style="width: 100%; border-collapse: collapse; font-size: 14px;">${infoRows}</table>`,
    "</div>",
    `<div style="${SECTION}">`,
    `<p style="${SECTION_LABEL}">Scales (${scales.length})</p>`,
    `<div style="overflow-x: auto;">`,
    `<table style="width: 100%; border-collapse: collapse; font-size: 13px;">`,
    `<thead><tr style="background: #f9fafb;">${TABLE_HEADERS.map((h) => `<th style="${TH}">${h}</th>`).join("")}</tr></thead>`,
    `<tbody>${scales.map((scale, i) => scaleRow(scale, i) + photoRow(submission.photoNames?.[i])).join("")}</tbody>`,
    "</table>",
    "</div>",
    "</div>",
    notesBlock,
    `<div style="background: #f9fafb; padding: 16px; text-align: center; font-size: 12px; color: #6b7280;">`,
    escapeHtml(`Submitted by ${userName} via Marlix • ${footerDate(now)}`),
    "</div>",
    "</div>",
    "</body>",
    "</html>",
  ]
    .filter((line) => line !== "")
    .join("\n");
}

export function buildNewScaleMessage(
  submission: NewScaleSubmission,
  userName: string,
  userEmail: string,
  copyMyself: boolean,
  copyService: boolean,
  environment: MessageEnvironment = defaultEnvironment(),
): EmailMessage {
  const { office, now } = environment;
  return composeMessage({
    to: office.officeAddress,
    subject: newScaleSubject(submission),
    body: buildPlainText(submission, userName),
    html: buildHtmlEmail(submission, userName, now),
    from: formatFrom(userName, office.newScaleSender),
    replyTo: userEmail,
    copies: copyList({
      userEmail,
      copyMyself,
      copyService,
      serviceDepartmentAddress: office.serviceDepartmentAddress,
    }),
  });
}

// ---- what the form sends, and the history entry it leaves ----

export function buildSubmission(state: NewScaleState): NewScaleSubmission {
  return {
    customerName: getEffectiveCustomerName(state),
    location: getEffectiveLocation(state),
    contactName: state.contactName,
    contactPhone: state.contactPhone,
    inspectionInterval: state.inspectionInterval,
    scales: state.scales,
    notes: state.notes,
    photoNames: photoNamesOf(state),
  };
}

/** Each scale's attachment names, in form order. */
export function photoNamesOf(state: Pick<NewScaleState, "scales" | "photos">): string[][] {
  const named = namedPhotos(
    state.photos,
    state.scales.map((scale) => scale.id),
  );
  let at = 0;
  return state.scales.map((scale) =>
    photosOf(state.photos, scale.id).map(() => named[at++].filename),
  );
}

const joined = (texts: string[]): string | undefined => {
  const text = texts.join(", ");
  return text === "" ? undefined : text;
};
const nonEmpty = (texts: string[]) => joined(texts.filter((t) => t !== ""));

export function historyEntry(
  submission: NewScaleSubmission,
  copies: { ccService: boolean; ccMyself: boolean },
  timestamp: string,
): NewRequestLogEntry {
  const { scales } = submission;
  const entry: NewRequestLogEntry = {
    type: "new_scale",
    timestamp,
    customer: submission.customerName,
    scaleCount: scales.length,
    scaleCapacity: scales.map((s) => `${s.capacity} ${s.unit}`).join(", "),
    ccService: copies.ccService,
    ccMyself: copies.ccMyself,
  };
  const optional: Partial<NewRequestLogEntry> = {
    site: submission.location || undefined,
    scaleNames: joined(scales.map((s) => s.scaleName || s.serial)),
    scaleSerial: joined(scales.map((s) => s.serial)),
    scaleManufacturer: nonEmpty(scales.map((s) => s.manufacturer)),
    scaleModel: nonEmpty(scales.map((s) => s.model)),
    notes: submission.notes || undefined,
    photoCount: photoTotal(submission) || undefined,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
  }
  return entry;
}

const photoTotal = (submission: NewScaleSubmission) =>
  (submission.photoNames ?? []).reduce((sum, names) => sum + names.length, 0);
