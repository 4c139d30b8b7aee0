// Which screen is on show, for the browser tests and the web bench alike.
// Screens of the other tabs stay mounted behind the active one, inert on the
// web; for a moment after a press the screen being left is still live and the
// coming one is not, and a lookup made then holds the wrong element.
import type { Locator, Page } from "playwright-core";

/** The app's screens by the title in their header; onboarding, which has none, by its heading. */
export type ScreenTitle =
  | "Marlix"
  | "Dashboard"
  | "Request Cert"
  | "New Scale"
  | "History"
  | "Settings"
  | "Select Manufacturer";

export type TabTitle = Exclude<ScreenTitle, "Marlix" | "Settings" | "Select Manufacturer">;

/**
 * In the page: waits until the screen titled `title` is the one live, or the
 * time is up, and gives the titles live then. A navigator's screen has one
 * level-1 heading, its header's title; its frame is the largest box round that
 * heading that holds no other screen's. It is live when neither the frame nor
 * anything round it or in it is inert (the navigator marks the frame, our
 * ScreenAccess the content, a moment apart). With no such screen live, a
 * screen without a header (onboarding) goes by its own heading on show.
 */
function waitInPage({ title, timeoutMs }: { title: string; timeoutMs: number }) {
  const TITLE = '[role="heading"][aria-level="1"]';
  const titles = (el: Element) => el.querySelectorAll(TITLE).length;
  const covered = (el: Element) => el.closest('[inert], [aria-hidden="true"]') !== null;
  const text = (el: Element) => el.textContent?.trim() ?? "";
  const live = (): string[] => {
    const screens = [...document.querySelectorAll(TITLE)].filter((heading) => {
      let frame = heading;
      while (frame.parentElement && titles(frame.parentElement) === 1) frame = frame.parentElement;
      return !covered(frame) && frame.querySelector("[inert]") === null;
    });
    if (screens.length > 0) return screens.map(text);
    return [...document.querySelectorAll("h1:not([aria-level])")]
      .filter((heading) => !covered(heading))
      .map(text);
  };
  const until = Date.now() + timeoutMs;
  return new Promise<string[]>((resolve) => {
    const look = () => {
      const now = live();
      if ((now.length === 1 && now[0] === title) || Date.now() > until) resolve(now);
      else setTimeout(look, 20);
    };
    look();
  });
}

/** Waits until the screen titled `title` is the one live and every other is inert. */
export async function onShow(page: Page, title: ScreenTitle, timeoutMs = 15_000): Promise<void> {
  const live = await page.evaluate(waitInPage, { title, timeoutMs });
  if (live.length !== 1 || live[0] !== title)
    throw new Error(
      `waited ${timeoutMs} ms for ${title} alone on show; live: ${JSON.stringify(live)}`,
    );
}

/**
 * Does what replaces the screen (a tab, the cog, a dashboard tile, Back, a
 * pick) and returns once the screen titled `title` is the one live.
 */
export async function goTo(
  page: Page,
  title: ScreenTitle,
  press: Locator | (() => Promise<unknown>),
): Promise<void> {
  await (typeof press === "function" ? press() : press.click());
  await onShow(page, title);
}

/** Presses a bottom tab and waits until its screen is the one on show. */
export const showTab = (page: Page, tab: TabTitle) =>
  goTo(page, tab, page.getByRole("tab", { name: new RegExp(tab) }));
