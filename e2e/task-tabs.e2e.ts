// How many Tab presses the two whole tasks take from the keyboard alone:
// onboarding to a sent certificate request, then a new scale with one photo
// sent. Each step Tabs on to the next control it needs and uses it there.
import { writeFileSync } from "node:fs";

import { drawNameplateJpeg } from "./jpeg";
import { alertDialog, expect, mailedCode, mailsTo, test, type Page } from "./fixtures";

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "";
    return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  });
const focusedRole = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("role") ?? "");

/** The keys the task took. */
class Count {
  tabs = 0;
  arrows = 0;
  /** Tabs per control reached, for the log. */
  readonly steps: string[] = [];
  constructor(private readonly page: Page) {}

  /** Tabs on until the focus is on a control of that name. */
  async to(name: RegExp) {
    // As a person would, it waits until the control is on show before Tabbing to it.
    await this.page.waitForFunction(
      ([source, flags]) => {
        const re = new RegExp(source, flags);
        return [
          ...document.querySelectorAll<HTMLElement>("button, input, textarea, a, [role]"),
        ].some(
          (el) =>
            !el.closest('[inert], [aria-hidden="true"]') &&
            el.checkVisibility() &&
            re.test((el.getAttribute("aria-label") ?? el.textContent ?? "").trim()),
        );
      },
      [name.source, name.flags] as const,
    );
    const from = this.tabs;
    for (let i = 0; i < 80; i++) {
      if (name.test(await focusedName(this.page))) {
        this.steps.push(`${name.source} ${this.tabs - from}`);
        return;
      }
      await this.page.keyboard.press("Tab");
      this.tabs++;
    }
    throw new Error(`no Tab stop named ${name} (at "${await focusedName(this.page)}")`);
  }

  /** Tabs to the tab bar and moves along it with the arrows where it takes them. */
  async toTab(name: RegExp) {
    for (let i = 0; i < 80 && (await focusedRole(this.page)) !== "tab"; i++) {
      await this.page.keyboard.press("Tab");
      this.tabs++;
    }
    for (let i = 0; i < 4 && !name.test(await focusedName(this.page)); i++) {
      const before = await focusedName(this.page);
      await this.page.keyboard.press("ArrowRight");
      this.arrows++;
      if ((await focusedName(this.page)) === before) {
        this.arrows--;
        break;
      }
    }
    await this.to(name);
  }

  async type(name: RegExp, text: string) {
    await this.to(name);
    await this.page.keyboard.type(text);
  }

  async press(name: RegExp, key = "Enter") {
    await this.to(name);
    await this.page.keyboard.press(key);
  }
}

test("the two whole tasks, keyboard only: how many Tab presses each takes", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const jpeg = testInfo.outputPath("nameplate.jpg");
  const draw = await page.context().newPage();
  writeFileSync(jpeg, await drawNameplateJpeg(draw, 1600, 1200));
  await draw.close();

  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  const cert = new Count(page);
  await cert.type(/^Your Name$/, "Ann Lee");
  await cert.type(/^Company Email$/, "ann.lee@acme-scales.com");
  const mailed = await mailsTo("ann.lee@acme-scales.com");
  await cert.press(/^Get Started$/);
  // The code field takes the focus; Enter in it signs in.
  await cert.type(/^Sign-in Code$/, await mailedCode("ann.lee@acme-scales.com", mailed));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/dashboard$/);
  await cert.press(/^Request Certificate/);
  await expect(page).toHaveURL(/\/request-cert$/);
  await cert.type(/^Search customer$/, "acme");
  await cert.press(/^Acme Foods, Northside Distribution$/);
  await cert.press(/^Main Plant - Receiving Dock$/);
  await cert.press(/^Truck Scale 1 \(inbound\)/, " ");
  await cert.press(/^Continue/);
  await cert.press(/^Submit Request$/);
  await expect(alertDialog(page).getByText(/^Request Sent!/)).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(alertDialog(page)).toHaveCount(0);
  // The count goes on from where the app puts the focus: the emptied form's heading.
  await expect.poll(() => focusedName(page)).toMatch(/^Choose scales$/i);

  const entry = new Count(page);
  await entry.toTab(/New Scale/);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/new-scale$/);
  await entry.press(/^Enter Manually$/);
  await entry.type(/^Customer Name$/, "Harbor Cold Storage");
  await entry.type(/^Location \/ Address$/, "Pier 9 Receiving");
  await entry.press(/^Next$/);
  await entry.type(/^Serial #$/, "KB-1");
  await entry.to(/^Add Photo$/);
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles(jpeg);
  await expect(page.getByLabel("Photo 1 of 1, Scale 1", { exact: true }).first()).toBeVisible();
  await entry.type(/^Capacity$/, "1000");
  await entry.type(/^Division$/, "0.5");
  await entry.press(/^Next$/);
  await entry.press(/^Submit Request$/);
  await expect(alertDialog(page).getByText(/^Request Sent!/)).toBeVisible();

  console.log(
    `Tab presses: onboarding to a sent certificate request ${cert.tabs} (arrows ${cert.arrows}); ` +
      `then a sent new scale with one photo ${entry.tabs} (arrows ${entry.arrows})\n` +
      `${cert.steps.join(" | ")}\n${entry.steps.join(" | ")}`,
  );
  // What they take now: more would be a control added to the way, or a focus lost.
  expect(cert.tabs).toBeLessThanOrEqual(18);
  expect(entry.tabs + entry.arrows).toBeLessThanOrEqual(32);
});
