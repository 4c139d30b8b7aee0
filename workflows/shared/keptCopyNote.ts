// What both request screens say over an office list kept on the phone that
// the office could not renew.
import { entryTime } from "@/lib/time";
import type { OfficeCopy } from "@/service/officeData";

const MINUTE_MS = 60_000;

/**
 * "less than a minute ago", "5 minutes ago", "3 hours ago", "2 days ago"; the
 * fetch time itself when the clock says it lies ahead (the clock was set back).
 */
export function ageText(fetchedAt: number, now: number): string {
  if (now < fetchedAt) return `on ${entryTime(fetchedAt)}`;
  const minutes = Math.floor((now - fetchedAt) / MINUTE_MS);
  if (minutes < 1) return "less than a minute ago";
  const [count, unit] =
    minutes < 60
      ? [minutes, "minute"]
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), "hour"]
        : [Math.floor(minutes / (24 * 60)), "day"];
  return `${count} ${unit}${count === 1 ? "" : "s"} ago`;
}

/** The plain note shown over a kept copy the office could not renew, or null when it is current. */
export function keptCopyNote(
  what: "customer list" | "scale list",
  copy: OfficeCopy<unknown>,
  now: number,
): string | null {
  if (copy.unreachable === null) return null;
  return `Showing the ${what} kept on this phone, fetched ${ageText(copy.fetchedAt, now)}. ${copy.unreachable}.`;
}
