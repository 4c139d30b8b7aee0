// The keyboard walk the browser tests share: Tab through a whole page and
// back, every stop on show, in view and ringed; and what the focus and the
// announcer hold now.
import { expect, type Page } from "./fixtures";

interface Stop {
  name: string;
  role: string;
  covered: boolean;
  inView: boolean;
  ring: boolean;
}

/** What has the focus now, and whether it can be seen and shows its ring. */
const stop = (page: Page): Promise<Stop | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const rect = el.getBoundingClientRect();
    // The switch's input and a search field's input ring their frame instead.
    const ringed = [el, el.closest("label"), el.closest("[data-focus-frame]")].filter(
      (e): e is HTMLElement => e !== null,
    );
    const own = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
    const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
    // A radio is said with its group, the field it sets ("Unit: lb").
    const group = role === "radio" ? el.closest('[role="radiogroup"]') : null;
    return {
      name: group ? `${group.getAttribute("aria-label") ?? ""}: ${own}` : own,
      role,
      covered: el.closest('[aria-hidden="true"], [inert]') !== null,
      inView:
        rect.width > 0 &&
        rect.height > 0 &&
        rect.bottom > 0 &&
        rect.right > 0 &&
        rect.top < innerHeight &&
        rect.left < innerWidth,
      ring: ringed.some((e) => {
        const style = getComputedStyle(e);
        return style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2;
      }),
    };
  });

const checked = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.getAttribute("aria-checked") ?? String(el?.checked);
  });

/**
 * Space on the focused radio, checkbox or switch does what it shows and no
 * more: a radio (the chosen one, as the group's stop) stays chosen, a box or
 * switch flips and a second Space flips it back; the page and focus stay.
 */
async function spaceOnly(page: Page, role: string, label: string): Promise<string[]> {
  const url = page.url();
  const before = await checked(page);
  await page.keyboard.press(" ");
  const after = await checked(page);
  const found: string[] = [];
  if (role === "radio" && after !== "true") found.push(`${label}: Space did not choose it`);
  if (role !== "radio") {
    if (after === before) found.push(`${label}: Space did not flip it`);
    await page.keyboard.press(" ");
    if ((await checked(page)) !== before)
      found.push(`${label}: a second Space did not flip it back`);
  }
  if (page.url() !== url) found.push(`${label}: Space left the page`);
  if ((await page.getByRole("alertdialog").count()) > 0)
    found.push(`${label}: Space opened an alert`);
  return found;
}

/**
 * Tabs through the whole page, top to bottom (from where the focus leaves the
 * page to where it leaves again), then Shift+Tabs back; every stop must be on
 * show, in view and ringed, and the way back the way there reversed.
 */
export async function walk(page: Page, screen: string): Promise<string[]> {
  for (let i = 0; i < 80 && (await stop(page)) !== null; i++) await page.keyboard.press("Tab");
  const names: string[] = [];
  const problems: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    const at = await stop(page);
    if (at === null) break;
    const label = `${at.role} "${at.name}"`;
    if (at.covered) problems.push(`${label} is on a screen behind`);
    if (!at.inView) problems.push(`${label} is out of sight`);
    if (!at.ring) problems.push(`${label} shows no ring`);
    if (["radio", "checkbox", "switch"].includes(at.role))
      problems.push(...(await spaceOnly(page, at.role, label)));
    names.push(label);
  }
  expect(problems, `stops on ${screen}`).toEqual([]);
  // At least the cog and the tab bar's one stop.
  expect(names.length, `stops on ${screen}`).toBeGreaterThan(1);
  const back: string[] = [];
  for (let i = 0; i < names.length; i++) {
    await page.keyboard.press("Shift+Tab");
    const at = await stop(page);
    back.push(at ? `${at.role} "${at.name}"` : "body");
  }
  expect(back, `Shift+Tab on ${screen}`).toEqual([...names].reverse());
  return names;
}

export const announced = (page: Page) =>
  page.locator('[data-marlix="announcer"]').textContent({ timeout: 1000 });
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el === document.body ? "body" : (el?.getAttribute("aria-label") ?? el?.textContent);
  });

/** Where the focus is: "body", or the focused element's name, role and whether a screen covers it. */
export const focusAt = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
    const covered = el.closest('[aria-hidden="true"], [inert]') !== null;
    return `${covered ? "covered " : ""}${el.getAttribute("role") ?? el.tagName.toLowerCase()} "${name}"`;
  });

/**
 * Waits until the focus is on a live screen at the place named (a role and name,
 * as focusAt gives them): never the page, never a screen being left or covered.
 */
export async function expectFocusAt(page: Page, where: RegExp) {
  await expect.poll(() => focusAt(page)).toMatch(where);
}
