/*
 * Renders the history tabs at the dashboard and checks, through accessible names, what it shows
 * and where a press leads. Entries are written to the history store before the dashboard opens,
 * because it reads when it comes into view; an entry added later shows up only after leaving the
 * tab and coming back. The clock stands still at `NOW`, so the ages in the row labels are exact.
 * Failed reads are brought about through `sqliteControl` and seen through the console spy.
 */
import { fireEvent, screen, waitFor } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { clearAllHistory, historyStore } from "@/storage/historyStore";
import { addHistoryEntry, renderHistoryTabs } from "@/test/historyRoutes";
import { sqliteControl } from "@/test/fakes/expoSqlite";
import { Colors } from "@/theme/colors";
import { DASHBOARD_TEXTS } from "@/workflows/dashboard/texts";

const NOW = Date.parse("2024-03-20T12:00:00.000Z");
/**
 * An ISO time the given minutes before `NOW`: `minutesAgo(90)` is 10:30 UTC on the same day.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * The ", tab," in the pattern keeps a tab apart from a card or row whose name starts with the same
 * words. The title goes into the pattern unescaped, so it must hold no special characters.
 */
const tab = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}, tab,`) });

let errors: jest.SpyInstance;
beforeEach(async () => {
  await clearAllHistory();
  jest.spyOn(Date, "now").mockReturnValue(NOW);
  // The dashboard logs a failed read with `console.error`; the spy keeps that out of the test
  // output and lets the tests check it.
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A tab's name can also begin with "New Scale, ", so the lookahead drops names that go on with
 * "tab,". With no rows the result is an empty array, not an error.
 */
const recentRows = () =>
  screen.queryAllByRole("button", { name: /^(Cert Request|New Scale), (?!tab,)/ });

/**
 * "QUICK ACTIONS" is shown with or without history, so its arrival doesn't mean the recent rows
 * are loaded. A test that needs rows must wait for them itself.
 */
async function openDashboard() {
  const router = await renderHistoryTabs("/dashboard");
  await screen.findByText("QUICK ACTIONS");
  return router;
}

describe("DashboardScreen", () => {
  it("with no history entries shows only the header and the quick actions", async () => {
    await openDashboard();
    await waitFor(() => expect(errors).not.toHaveBeenCalled());
    expect(screen.getByText("Welcome to")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Request Certificate" })).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "New Scale Entry" })).toBeOnTheScreen();
    expect(screen.queryByText("RECENT ACTIVITY")).toBeNull();
    expect(screen.queryByRole("link", { name: "View All" })).toBeNull();
  });

  it("lists the three newest of five requests, newest first, the last without a line", async () => {
    for (let i = 1; i <= 5; i++) {
      // Runs from 50 minutes ago for Customer 1 to 10 minutes ago for Customer 5, so the newest is
      // written last and the two oldest must drop out.
      await addHistoryEntry({ customer: `Customer ${i}`, timestamp: minutesAgo(60 - i * 10) });
    }
    await openDashboard();
    await screen.findByText("RECENT ACTIVITY");
    const rows = recentRows();
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      "Cert Request, Customer 5, 1 scale, 10m ago",
      "Cert Request, Customer 4, 1 scale, 20m ago",
      "Cert Request, Customer 3, 1 scale, 30m ago",
    ]);
    const lineWidths = rows.map((r) => StyleSheet.flatten(r.props.style).borderBottomWidth);
    // Each row but the last has a dividing line, and the last has no border width in its style at
    // all.
    expect(lineWidths).toEqual([1, 1, undefined]);
  });

  it.each([
    [{ scaleCount: 1 }, "1 scale"],
    [{ scaleCount: 2 }, "2 scales"],
    [{ type: "new_scale", scaleSerial: "SN-42" }, "SN: SN-42"],
    [{ type: "new_scale" }, "New scale"],
  ] as const)("a row for %j reads %j", async (fields, meta) => {
    // An age of zero minutes reads "Just now" rather than "0m ago".
    await addHistoryEntry({ ...fields, timestamp: minutesAgo(0) });
    await openDashboard();
    expect(await screen.findByText(meta)).toBeOnTheScreen();
    expect(screen.getByText("Just now")).toBeOnTheScreen();
  });

  it("cuts a long customer name to one line", async () => {
    const name = "The Very Long Customer Name Incorporated of Greater Springfield and Shelbyville";
    await addHistoryEntry({ customer: name });
    await openDashboard();
    // The text node keeps the whole name, so it can be found by it; the cut happens at layout
    // through `numberOfLines`.
    expect(await screen.findByText(name)).toHaveProp("numberOfLines", 1);
  });

  it.each([
    ["Request Certificate", "/request-cert"],
    ["New Scale Entry", "/new-scale"],
  ])("the %s card opens %s", async (title, path) => {
    const router = await openDashboard();
    fireEvent.press(screen.getByRole("button", { name: title }));
    // The cards link to paths with the "(tabs)" group in them, which the router leaves out of the
    // pathname.
    await waitFor(() => expect(router.getPathname()).toBe(path));
  });

  it("View All and the rows open the history", async () => {
    await addHistoryEntry();
    const router = await openDashboard();
    fireEvent.press(await screen.findByRole("link", { name: "View All" }));
    await waitFor(() => expect(router.getPathname()).toBe("/history"));
    // Goes back to the dashboard, since the row must be pressed from there to prove that it leads
    // to the history by itself.
    fireEvent.press(tab("Dashboard"));
    await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
    fireEvent.press(recentRows()[0]);
    await waitFor(() => expect(router.getPathname()).toBe("/history"));
  });

  it("a request the office could not deliver is told in a red line that opens the history", async () => {
    // The request key ties this entry to the delivery state saved below under the same key.
    await addHistoryEntry({ requestKey: "key-1", timestamp: minutesAgo(5) });
    await historyStore.saveDeliveryStates(
      [{ key: "key-1", state: "failed", attempts: 3, at: minutesAgo(1), reason: "mailbox full" }],
      minutesAgo(1),
    );
    const router = await openDashboard();
    const line = await screen.findByRole("link", { name: "1 request not delivered" });
    expect(StyleSheet.flatten(line.props.style).borderColor).toBe(Colors.light.error);
    expect(screen.queryByRole("link", { name: /waiting to be sent/ })).toBeNull();
    fireEvent.press(line);
    await waitFor(() => expect(router.getPathname()).toBe("/history"));
  });

  it("reloads on focus: an entry added on another tab is listed first with Just now", async () => {
    await addHistoryEntry({ customer: "Acme Foods", timestamp: minutesAgo(90) });
    await openDashboard();
    await screen.findByText("Acme Foods");
    // Leaving and returning is what gives the dashboard focus again; the new entry is written
    // while the other tab is in view.
    fireEvent.press(tab("Request Cert"));
    await screen.findByText("Request screen");
    await addHistoryEntry({ customer: "Beta Mills", timestamp: minutesAgo(0) });
    fireEvent.press(tab("Dashboard"));
    // The old rows stay up until the new read ends, so the first row is Acme Foods for a moment
    // and the check has to be repeated.
    await waitFor(() =>
      expect(recentRows()[0].props.accessibilityLabel).toBe(
        "Cert Request, Beta Mills, 1 scale, Just now",
      ),
    );
    // 90 minutes are shown as whole hours, rounded down to 1h.
    expect(recentRows()[1].props.accessibilityLabel).toMatch(/Acme Foods, 1 scale, 1h ago$/);
  });

  it("a failed load is logged and the rows already shown stay", async () => {
    await addHistoryEntry({ customer: "Acme Foods" });
    await openDashboard();
    await screen.findByText("Acme Foods");
    fireEvent.press(tab("Request Cert"));
    await screen.findByText("Request screen");
    await addHistoryEntry({ customer: "Beta Mills" });
    // Set once the first read has succeeded, so the failure meets the reload on focus while there
    // are rows to keep.
    sqliteControl.fail("getAll", { message: "database is locked" });
    fireEvent.press(tab("Dashboard"));
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        DASHBOARD_TEXTS.loadFailed,
        expect.objectContaining({ message: "database is locked" }),
      ),
    );
    // Beta Mills is in the store, so its absence shows that these rows come from the earlier read.
    expect(screen.getByText("Acme Foods")).toBeOnTheScreen();
    expect(screen.queryByText("Beta Mills")).toBeNull();
  });

  it("a failed first load leaves the recent activity hidden", async () => {
    await addHistoryEntry();
    sqliteControl.fail("getAll");
    await openDashboard();
    // The log line proves that the read has ended; before that, the heading would be missing
    // simply because nothing had loaded.
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(DASHBOARD_TEXTS.loadFailed, expect.any(Error)),
    );
    expect(screen.queryByText("RECENT ACTIVITY")).toBeNull();
  });
});
