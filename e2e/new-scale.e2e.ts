import {
  alertDialog,
  answerAlert,
  expect,
  fillScaleBasics,
  goTo,
  onboard,
  type Page,
  pickManufacturer,
  radio,
  showTab,
  test,
} from "./fixtures";
import { OFFICE_PATHS } from "../contract/wire";

const CUSTOMER = "Harbor Cold Storage";
const LOCATION = "Pier 9 Receiving";

/** Step 1 typed by hand, then the first scale with a manufacturer chosen in the picker. */
async function enterFirstScale(page: Page) {
  await showTab(page, "New Scale");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill(CUSTOMER);
  await page.getByLabel("Location / Address").fill(LOCATION);
  await page.getByLabel("Contact Name").fill("Pat Ortiz");
  await radio(page, "Inspection Interval (days)", "180").click();
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scale 1 of 1")).toBeVisible();

  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: "Manufacturer" }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await pickManufacturer(page, "breck", "Brecknell");
  await fillScaleBasics(page, "BR-1001");
  await radio(page, "Number of Shift Tests", "2").click();
  await page.getByLabel("Shift 1", { exact: true }).fill("500.0");
}

test("a hand-typed customer with a scale and its duplicate reaches the office and the history", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  await enterFirstScale(page);

  await page.getByRole("button", { name: "Duplicate scale" }).click();
  await expect(page.getByText("Scale 2 of 2")).toBeVisible();
  // The empty serial field of the copy takes the focus by itself.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute("aria-label") === "Serial #",
  );
  await page.keyboard.type("BR-1002");
  await expect(page.getByLabel("Capacity", { exact: true })).toHaveValue("1000");
  const firstTab = page.getByRole("button", { name: "BR-1001", exact: true });
  await expect(page.getByRole("button", { name: "BR-1002", exact: true })).toBeVisible();
  // The whole tab is a target: a tap at its very edge still selects that scale.
  await firstTab.scrollIntoViewIfNeeded();
  const edge = await firstTab.locator("..").boundingBox();
  expect(edge).not.toBeNull();
  await page.mouse.click(edge!.x + 2, edge!.y + edge!.height / 2);
  await expect(page.getByText("Scale 1 of 2")).toBeVisible({ timeout: 2000 });
  await expect(page.getByLabel("Serial #")).toHaveValue("BR-1001");
  await page.getByRole("button", { name: "BR-1002", exact: true }).click();
  await expect(page.getByText("Scale 2 of 2")).toBeVisible();

  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scales (2)")).toBeVisible();
  await expect(page.getByText("SN: BR-1002")).toBeVisible();
  await page.getByLabel("Notes (optional)").fill("Both on the cold dock");
  await page.getByRole("button", { name: "Submit Request" }).click();

  const dialog = alertDialog(page);
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await expect(
    dialog.getByText("Your new scale entry request for 2 scales has been sent to the office."),
  ).toBeVisible();
  await answerAlert(page, "OK");
  // Back to an empty first step, still typing by hand.
  await expect(page.getByLabel("Customer Name")).toHaveValue("");

  const outbox = await office.outbox();
  expect(outbox).toHaveLength(1);
  const [sent] = outbox;
  expect(sent).toMatchObject({
    endpoint: OFFICE_PATHS.newScale,
    subject: `New Scale Entry: ${CUSTOMER} - 2 scales`,
    replyTo: "ann.lee@acme-scales.com",
  });
  expect(sent.text).toBe(
    [
      "New Scale Entry Request",
      "",
      `Customer: ${CUSTOMER}`,
      `Location: ${LOCATION}`,
      "",
      "Scales (2):",
      "Scale 1: BR-1001 (Brecknell, 1000 lb)",
      "Scale 2: BR-1002 (Brecknell, 1000 lb)",
      "",
      "Submitted by: Ann Lee",
    ].join("\n"),
  );
  const rows = [...sent.html.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]),
  );
  const scaleRows = rows.filter((cells) => cells.length === 10);
  expect(scaleRows).toEqual([
    [
      "Scale 1",
      "General - Floor",
      "Brecknell",
      "PS1000",
      "BR-1001",
      "1000 lb",
      "0.5 lb",
      "III",
      "500.0",
      "0, ",
    ],
    [
      "Scale 2",
      "General - Floor",
      "Brecknell",
      "PS1000",
      "BR-1002",
      "1000 lb",
      "0.5 lb",
      "III",
      "500.0",
      "0, ",
    ],
  ]);
  expect(sent.html).toMatch(/180 days/);
  expect(sent.html).toMatch(/Both on the cold dock/);

  await showTab(page, "History");
  await expect(page.getByText("1 request", { exact: true })).toBeVisible();
  await expect(
    page.getByRole("group", { name: new RegExp(`^New Scale, ${CUSTOMER}, ${LOCATION}, `) }),
  ).toContainText("SN: BR-1001, BR-1002");
});

test("a refused send keeps the review, and a second press sends it once", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send new scale email:/);
  await page.goto("/");
  await onboard(page);
  await office.fault({ path: OFFICE_PATHS.newScale, status: 500, times: 1 });
  await enterFirstScale(page);
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scales (1)")).toBeVisible();

  const submit = page.getByRole("button", { name: "Submit Request" });
  await submit.click();
  const dialog = alertDialog(page);
  await expect(
    dialog.getByText("Failed to send request: The office service reported an error (500)"),
  ).toBeVisible();
  await answerAlert(page, "OK");
  await expect(page.getByText("SN: BR-1001")).toBeVisible();
  expect(await office.outbox()).toHaveLength(0);

  await submit.click();
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  const outbox = await office.outbox();
  expect(outbox).toHaveLength(1);
  expect(outbox[0].subject).toBe(`New Scale Entry: ${CUSTOMER} - BR-1001`);
});
