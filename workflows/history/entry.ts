// How history entries read on the dashboard and the history list.
import { countNoun, hasText } from "@/lib/text";
import type { RequestLogEntry } from "@/storage/historyStore";
import type { Palette } from "@/theme/colors";

export interface EntryKind {
  colour: keyof Pick<Palette, "primary" | "accent">;
  glyph: "file-text-o" | "plus-circle";
  label: string;
}

const CERT_REQUEST_KIND: EntryKind = {
  colour: "primary",
  glyph: "file-text-o",
  label: "Cert Request",
};
const NEW_SCALE_KIND: EntryKind = { colour: "accent", glyph: "plus-circle", label: "New Scale" };

/** Anything that is not a certificate request is drawn as a new scale entry. */
export function entryKind(type: string): EntryKind {
  return type === "cert_request" ? CERT_REQUEST_KIND : NEW_SCALE_KIND;
}

/** The small line under the customer on the dashboard. */
export function recentMeta(entry: RequestLogEntry): string {
  if (entry.type === "cert_request") return countNoun(entry.scaleCount ?? 0, "scale");
  return hasText(entry.scaleSerial) ? `SN: ${entry.scaleSerial}` : "New scale";
}

export interface DetailRow {
  glyph: "balance-scale" | "barcode" | "industry" | "camera";
  text: string;
}

/** The glyph-and-text rows of a history card, in drawing order. */
export function historyDetails(entry: RequestLogEntry): DetailRow[] {
  const rows: DetailRow[] = [];
  if (entry.type === "cert_request") {
    if (entry.scaleCount)
      rows.push({ glyph: "balance-scale", text: countNoun(entry.scaleCount, "scale") });
  } else if (entry.type === "new_scale") {
    if (hasText(entry.scaleSerial))
      rows.push({ glyph: "barcode", text: `SN: ${entry.scaleSerial}` });
    if (hasText(entry.scaleManufacturer)) {
      const text = hasText(entry.scaleModel)
        ? `${entry.scaleManufacturer} - ${entry.scaleModel}`
        : entry.scaleManufacturer;
      rows.push({ glyph: "industry", text });
    }
    if (entry.photoCount)
      rows.push({ glyph: "camera", text: countNoun(entry.photoCount, "photo") });
  }
  return rows;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "Just now", "5m ago", "3h ago", "2d ago", then the month and day. */
export function relativeTime(timestamp: string, now: number, timeZone?: string): string {
  const elapsed = now - Date.parse(timestamp);
  // Math.floor rounds toward minus infinity, so a clock behind the entry gives "Just now".
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(elapsed / DAY_MS);
  if (days < 7) return `${days}d ago`;
  return new Date(timestamp).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    timeZone,
  });
}
