// How the app writes a moment: "Dec 26, 2026, 10:42 AM", in the device's time
// zone unless one is given.
export function entryTime(timestamp: string | number, timeZone?: string): string {
  return new Date(timestamp).toLocaleString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    timeZone,
  });
}

/** "10:42 AM" today, else the whole moment; for notes that say when something happened. */
export function momentText(timestamp: string | number, now: number, timeZone?: string): string {
  const day = (t: string | number) =>
    new Date(t).toLocaleDateString("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
    });
  if (day(timestamp) !== day(now)) return entryTime(timestamp, timeZone);
  return new Date(timestamp).toLocaleTimeString("en-US", {
    hour: "numeric",
    minute: "2-digit",
    timeZone,
  });
}
