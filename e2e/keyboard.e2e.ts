// The keyboard and screen-reader pass: with every tab visited once, Tab and
// Shift+Tab reach only what is on show, each stop with its ring; radios move
// with the arrows; the focus goes on to what a choice opened; steps are said;
// rows of one name are told apart.
import {
  alertDialog,
  chooseAcmeDock,
  enterMailedCode,
  expect,
  goTo,
  mailsTo,
  onboard,
  openSettings,
  type Page,
  radio,
  shown,
  showTab,
  test,
} from "./fixtures";
import { announced, expectFocusAt, focusedName, walk } from "./walk";
import { OFFICE_PATHS } from "../contract/wire";

test("only the screen on show takes the focus, each stop ringed, after every tab was visited", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto("/");
  await onboard(page);
  // The button that went with onboarding leaves the focus on the dashboard's heading.
  await expect.poll(() => focusedName(page)).toBe("Marlix");

  // Every tab visited once, each left with something to lose.
  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("ca");
  await expect.poll(() => announced(page)).toBe("3 customers found");
  await shown(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).click();
  // The chosen row is gone: the focus goes to the site section.
  await expect.poll(() => focusedName(page)).toMatch(/^Site \/ Location, /);
  await shown(page.getByRole("button", { name: "Processing Line A", exact: true })).click();
  await expect.poll(() => focusedName(page)).toBe("Select Scale(s)");
  const fillet = page.getByRole("checkbox", { name: /^Fillet Checkweigher, / });
  await fillet.focus();
  await page.keyboard.press(" ");
  await expect(fillet).toBeChecked();

  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Scale 1 of 1"))).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe("Scale details");
  await expect.poll(() => announced(page)).toBe("Step 2 of 3: Scale details");
  const bar = page.getByRole("progressbar", { name: "Step 2 of 3" });
  await expect(bar).toHaveAttribute("aria-valuenow", "2");
  await expect(bar).toHaveAttribute("aria-valuemax", "3");
  await expect(bar).toHaveAttribute("aria-valuetext", "Step 2 of 3: Scale details");
  await shown(page.getByLabel("Serial #")).fill("BR-1001");

  await showTab(page, "History");
  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await showTab(page, "Dashboard");

  // The dashboard: nothing of the tabs behind (the covered "Start Over" was a stop).
  const dashboard = await walk(page, "dashboard");
  expect(dashboard.join("\n")).not.toMatch(/Start Over|Search customer|Serial #/);

  await showTab(page, "Request Cert");
  const cert = await walk(page, "request cert");
  expect(cert).toContain('checkbox "Fillet Checkweigher, SN: CW-88120, Marel M2200"');
  await showTab(page, "New Scale");
  const form = await walk(page, "new scale");
  // A radio group is one stop.
  expect(form.filter((s) => s.startsWith('radio "Number of Test Points'))).toHaveLength(1);
  await expect(shown(page.getByLabel("Serial #"))).toHaveValue("BR-1001");
  await showTab(page, "History");
  await walk(page, "history");
  await openSettings(page);
  const settings = await walk(page, "settings");
  expect(settings.filter((s) => s.startsWith("radio"))).toHaveLength(1);

  // What the Request Cert tab kept while it was covered.
  await showTab(page, "Request Cert");
  await expect(fillet).toBeChecked();
});

test("radio groups move with the arrows, Space ticks and chooses, Enter on a step's button moves the focus on", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  await openSettings(page);
  const system = page.getByRole("radio", { name: "System" });
  const dark = page.getByRole("radio", { name: "Dark" });
  await system.focus();
  await expect(system).toBeChecked();
  await page.keyboard.press("ArrowRight");
  const next = page.locator(":focus");
  await expect(next).toHaveAttribute("aria-checked", "true");
  await expect(system).not.toBeChecked();
  await page.keyboard.press("ArrowLeft");
  await expect(system).toBeFocused();
  await expect(system).toBeChecked();
  await dark.focus();
  await page.keyboard.press(" ");
  await expect(dark).toBeChecked();
  const copy = page.getByRole("switch", { name: "CC Service Department" });
  await copy.focus();
  await page.keyboard.press(" ");
  await expect(copy).toBeChecked();

  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedName(page)).toBe("Scale details");
  const lb = radio(page, "Unit", "lb");
  await lb.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(radio(page, "Unit", "ton")).toBeFocused();
  await expect(radio(page, "Unit", "ton")).toBeChecked();
  await expect(lb).toHaveAttribute("tabindex", "-1");

  // Escape leaves the manufacturer list with nothing chosen.
  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: /, Manufacturer$/ }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await expect(page.getByLabel("Search manufacturers")).toBeFocused();
  await goTo(page, "New Scale", () => page.keyboard.press("Escape"));
  await expect(page).toHaveURL(/\/new-scale/);
  await expect(
    page.getByRole("button", { name: "Select manufacturer..., Manufacturer", exact: true }),
  ).toBeVisible();
});

test("two customers of one name are named apart in both request screens", async ({ page }) => {
  await page.goto("/");
  await onboard(page);
  for (const tab of ["Request Cert", "New Scale"] as const) {
    await showTab(page, tab);
    await shown(page.getByLabel("Search customer")).fill("valley");
    for (const branch of ["North Elevator", "South Elevator"]) {
      await expect(
        shown(page.getByRole("button", { name: `Valley Grain Co-op, ${branch}`, exact: true })),
      ).toBeVisible();
    }
  }
  // Escape folds a site list away and gives the focus back to its header.
  await shown(
    page.getByRole("button", { name: "Valley Grain Co-op, South Elevator", exact: true }),
  ).click();
  const header = shown(page.getByRole("button", { name: /^Site \/ Location, / }));
  await expect(header).toBeFocused();
  // Choosing a customer opens its sites.
  await expect(header).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Escape");
  await expect(header).toHaveAttribute("aria-expanded", "false");
  await expect(header).toBeFocused();
});

/** Presses Enter on a control of the screen on show, as a keyboard user does. */
async function enter(page: Page, name: string | RegExp) {
  const control = shown(page.getByRole("button", { name, exact: typeof name === "string" }));
  await control.focus();
  await page.keyboard.press("Enter");
}

/** Presses Enter on a button of the open alert and waits until it is gone. */
async function answerByKeyboard(page: Page, button: string) {
  const dialog = alertDialog(page);
  await dialog.getByRole("button", { name: button, exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
}

test("an action that takes the focused control away leaves the focus somewhere named, on the screen on show", async ({
  page,
  office,
  allowConsoleError,
}) => {
  test.setTimeout(240_000);
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await page.goto("/");
  await onboard(page);

  // The tiles open their screen with its heading focused, not the tile left behind.
  await enter(page, /^Request Certificate, /);
  await expect(page).toHaveURL(/\/request-cert$/);
  await expectFocusAt(page, /^\w+ "Choose scales"$/);
  await shown(page.getByRole("tab", { name: /Dashboard/ })).click();
  await enter(page, /^New Scale Entry, /);
  await expect(page).toHaveURL(/\/new-scale$/);
  await expectFocusAt(page, /^\w+ "Customer"$/);

  // Switching between search and typing goes on to the first field of the other.
  await enter(page, "Enter Manually");
  await expectFocusAt(page, /^input "Customer Name"$/);
  await enter(page, "Search Instead");
  await expectFocusAt(page, /^input "Search customer"$/);

  // The manufacturer picker gives the focus back to its button, picked or left.
  await enter(page, "Enter Manually");
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await enter(page, "Next");
  await enter(page, /, Manufacturer$/);
  await expect(page.getByLabel("Search manufacturers")).toBeFocused();
  await page.getByLabel("Search manufacturers").fill("mettler");
  await expect.poll(() => announced(page)).toMatch(/^\d+ manufacturers? found$/);
  await page.keyboard.press("Escape");
  await expectFocusAt(page, /^button "Select manufacturer\.\.\., Manufacturer"$/);
  await enter(page, /, Manufacturer$/);
  await page.getByLabel("Search manufacturers").fill("mettler");
  await page.getByRole("button", { name: "Mettler Toledo", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expectFocusAt(page, /^button "Mettler Toledo, Manufacturer"$/);

  // Removing a scale asks first: Cancel keeps it and leaves the focus on its
  // remove button; Remove hands the focus to the next tab and says so.
  await shown(page.getByLabel("Serial #")).fill("SN-A");
  for (const serial of ["SN-B", "SN-C"]) {
    await enter(page, "Add scale");
    await shown(page.getByLabel("Serial #")).fill(serial);
  }
  await enter(page, "Remove SN-B");
  await expect(alertDialog(page).getByText("Remove SN-B?")).toBeVisible();
  await expect(alertDialog(page).getByRole("button", { name: "Cancel" })).toBeFocused();
  await answerByKeyboard(page, "Cancel");
  await expectFocusAt(page, /^button "Remove SN-B"$/);
  await expect(shown(page.getByRole("button", { name: "SN-B", exact: true }))).toBeVisible();
  await page.keyboard.press("Enter");
  await answerByKeyboard(page, "Remove");
  await expectFocusAt(page, /^button "SN-C"$/);
  await expect.poll(() => announced(page)).toBe("SN-B removed");
  await enter(page, "Remove SN-C");
  await answerByKeyboard(page, "Remove");
  // The tabs are gone with the last but one: the focus goes to what is left.
  await expectFocusAt(page, /^div "Scale 1 of 1"$/);

  // OK on the sent alert: the emptied form's heading, not the Submit button that went.
  for (let sent = 1; sent <= 2; sent++) {
    await chooseAcmeDock(page);
    await shown(page.getByRole("checkbox", { name: /^Truck Scale 1 \(inbound\)/ })).click();
    await enter(page, /^Continue/);
    await enter(page, "Submit Request");
    await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
    await answerByKeyboard(page, "OK");
    await expectFocusAt(page, /^\w+ "Choose scales"$/);
    await expect.poll(async () => (await office.outbox()).length).toBe(sent);
  }

  // With the office down, OK on "Saved to Send Later" does the same.
  await page.route(`**${OFFICE_PATHS.certRequest}`, (route) => route.abort("connectionrefused"));
  await chooseAcmeDock(page);
  await shown(page.getByRole("checkbox", { name: /^Truck Scale 1 \(inbound\)/ })).click();
  await enter(page, /^Continue/);
  await enter(page, "Submit Request");
  await answerByKeyboard(page, "Send Later");
  await expect(alertDialog(page).getByText("Saved to Send Later")).toBeVisible();
  await answerByKeyboard(page, "OK");
  await expectFocusAt(page, /^\w+ "Choose scales"$/);

  // A deleted History entry hands the focus to the next entry's delete button.
  await shown(page.getByRole("tab", { name: /History/ })).click();
  const deletes = shown(page.getByRole("button", { name: /^Delete entry: Acme Foods, / }));
  await expect(deletes).toHaveCount(2);
  const second = await deletes.nth(1).getAttribute("aria-label");
  await deletes.first().focus();
  await page.keyboard.press("Enter");
  await answerByKeyboard(page, "Delete");
  await expect(deletes).toHaveCount(1);
  await expectFocusAt(
    page,
    new RegExp(`^button "${second!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"$`),
  );
});

/** The field's required, invalid and description as the accessibility tree reads them. */
const fieldStates = (page: Page, label: string) =>
  shown(page.getByLabel(label, { exact: true })).evaluate((el) => ({
    required: el.getAttribute("aria-required"),
    invalid: el.getAttribute("aria-invalid"),
    description: (el.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
      .join(""),
  }));

test("a refused form marks and focuses its first field at fault, on whichever scale it is; states are said", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@elsewhere.example");
  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(alertDialog(page)).toBeVisible();
  await answerByKeyboard(page, "OK");
  await expectFocusAt(page, /^input "Company Email"$/);
  const address = await fieldStates(page, "Company Email");
  expect(address).toMatchObject({ required: "true", invalid: "true" });
  expect(address.description).not.toBe("");
  // Changed, it is no longer marked.
  await page.getByLabel("Company Email").fill("ann.lee@acme-scales.com");
  expect(await fieldStates(page, "Company Email")).toEqual({
    required: "true",
    invalid: null,
    description: "",
  });
  const mailed = await mailsTo("ann.lee@acme-scales.com");
  await page.getByRole("button", { name: "Get Started" }).click();
  await enterMailedCode(page, "ann.lee@acme-scales.com", mailed);

  // The matches said while searching are cleared once a customer is chosen.
  await chooseAcmeDock(page);
  await expect.poll(() => announced(page)).toBe("");

  await shown(page.getByRole("tab", { name: /New Scale/ })).click();
  await enter(page, "Enter Manually");
  await enter(page, "Next");
  await answerByKeyboard(page, "OK");
  await expectFocusAt(page, /^input "Customer Name"$/);
  expect(await fieldStates(page, "Customer Name")).toEqual({
    required: "true",
    invalid: "true",
    description: "Customer name is required",
  });
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await enter(page, "Next");
  await expectFocusAt(page, /^\w+ "Scale details"$/);

  // Scale 1 complete, scale 2 without a serial: Next shows scale 2 and its serial field.
  for (const [label, value] of [
    ["Serial #", "SN-A"],
    ["Capacity", "1000"],
    ["Division", "0.5"],
  ])
    await shown(page.getByLabel(label, { exact: true })).fill(value);
  await enter(page, "Add scale");
  await expect.poll(() => announced(page)).toBe("Scale 2 added");
  await enter(page, "SN-A");
  await expect(shown(page.getByRole("button", { name: "SN-A", exact: true }))).toHaveAttribute(
    "aria-current",
    "true",
  );
  await enter(page, "Next");
  await expect(alertDialog(page)).toContainText("Scale 2: Serial number is required");
  // What the page said before the alert is not left in the live region under it.
  expect(await announced(page)).toBe("");
  await answerByKeyboard(page, "OK");
  await expectFocusAt(page, /^input "Serial #"$/);
  await expect(shown(page.getByText("Scale 2 of 2"))).toBeVisible();
  expect(await fieldStates(page, "Serial #")).toEqual({
    required: "true",
    invalid: "true",
    description: "Scale 2: Serial number is required",
  });
  await expect(shown(page.getByRole("button", { name: "Scale 2", exact: true }))).toHaveAttribute(
    "aria-current",
    "true",
  );
  await shown(page.getByLabel("Serial #")).fill("SN-B");
  expect((await fieldStates(page, "Serial #")).invalid).toBeNull();
  await enter(page, "Next");
  await answerByKeyboard(page, "OK");
  await expectFocusAt(page, /^input "Capacity"$/);
  expect(await fieldStates(page, "Capacity")).toMatchObject({
    invalid: "true",
    description: "Scale 2: Capacity is required",
  });
  expect((await fieldStates(page, "Division")).required).toBe("true");
});

test("the tab bar is one Tab stop; the arrows, Home and End move to a tab and open it", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  const tabs = page.getByRole("tab");
  // The tabs that are Tab stops, by name.
  const stops = () =>
    tabs.evaluateAll((all) =>
      all
        .filter((t) => t.getAttribute("tabindex") !== "-1")
        .map((t) => (t.textContent ?? "").replace(/[^\w ]/g, "").trim()),
    );
  await expect.poll(stops).toEqual(["Dashboard"]);
  const dashboard = page.getByRole("tab", { name: /Dashboard/ });
  await dashboard.focus();
  for (const [key, tab, url] of [
    ["ArrowRight", /Request Cert/, /\/request-cert$/],
    ["End", /History/, /\/history$/],
    ["ArrowRight", /Dashboard/, /\/dashboard$/],
    ["ArrowLeft", /History/, /\/history$/],
    ["Home", /Dashboard/, /\/dashboard$/],
  ] as const) {
    await page.keyboard.press(key);
    const now = page.getByRole("tab", { name: tab });
    await expect(now).toBeFocused();
    await expect(now).toHaveAttribute("aria-selected", "true");
    await expect(page).toHaveURL(url);
  }
  // Chosen by a press, the tab is the stop as well.
  await page.getByRole("tab", { name: /New Scale/ }).click();
  await expect.poll(stops).toEqual(["New Scale"]);
});
