// One polite live region for the whole page: a screen reader reads what is
// put in it once it is done with what it is saying.
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let pendingText: string | null = null;

// Out of sight but not out of the accessibility tree (display: none would be).
const HIDDEN =
  "position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0;color:transparent;";

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement("div");
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.dataset.marlix = "announcer";
  region.style.cssText = HIDDEN;
  document.body.appendChild(region);
  return region;
}

/** Has the screen reader say a message without moving its focus. */
export function announce(message: string) {
  const live = liveRegion();
  // Emptied first and filled a moment later, so the same words said twice are read twice.
  live.textContent = "";
  if (pending) clearTimeout(pending);
  pendingText = message;
  pending = setTimeout(() => {
    live.textContent = message;
    pending = null;
    pendingText = null;
  }, 50);
}

/**
 * Empties the live region once what it holds is stale (the matches of a search
 * that was left, a step under an alert), so nobody reads it later as news.
 * With a message, only while that message is what it holds.
 */
export function clearAnnouncement(message?: string) {
  if (!region?.isConnected) return;
  const held = pending !== null ? pendingText : region.textContent;
  if (message !== undefined && held !== message) return;
  if (pending) clearTimeout(pending);
  pending = null;
  pendingText = null;
  region.textContent = "";
}
