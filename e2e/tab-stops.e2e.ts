// How many Tab presses the scale form takes, from its top to its last field.
import { expect, onboard, test, toFirstScale } from "./fixtures";

test("the scale form's Tab stops, from Add to the last reading", async ({ page }) => {
  await page.goto("/");
  await onboard(page);
  await toFirstScale(page);
  await page.getByRole("button", { name: "Add scale" }).focus();
  const last = page.getByRole("textbox", { name: "Test 1", exact: true });
  await expect(last).toBeVisible();
  const names: string[] = [];
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        const own = el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
        // A radio is counted with its group, the field it sets ("Unit: lb").
        const group = el?.getAttribute("role") === "radio" && el.closest('[role="radiogroup"]');
        return group ? `${group.getAttribute("aria-label")}: ${own}` : own;
      }),
    );
    if (await last.evaluate((el) => el === document.activeElement)) break;
  }
  console.log(`Tab stops from Add to Test 1: ${names.length}\n${names.join(" | ")}`);
  expect(names.at(-1)).toBe("Test 1");
  // Each radio group is one stop: the chosen radio.
  for (const group of [
    "Scale Type",
    "Unit",
    "NIST Class",
    "Number of Shift Tests",
    "Number of Test Points",
  ])
    expect(
      names.filter((n) => n.startsWith(`${group}: `)),
      group,
    ).toHaveLength(1);
});
