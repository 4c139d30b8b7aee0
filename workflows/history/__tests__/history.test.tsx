import { fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { FlatList, StyleSheet } from "react-native";

import { QueryObserver } from "@tanstack/react-query";

import { createQueryClient } from "@/service/queryClient";
import {
  clearAllHistory,
  deleteRequestLog,
  getHistoryCount,
  saveDeliveryStates,
  type RequestLogEntry,
} from "@/storage/historyStore";
import { addHistoryEntry, renderHistoryTabs } from "@/test/historyRoutes";
import { captureAlerts } from "@/test/alerts";
import { FakeSQLiteDatabase, sqliteControl } from "@/test/fakes/expoSqlite";
import { entryTime } from "@/lib/time";
import { appHistory } from "@/workflows/history/app";
import { HISTORY_TEXTS } from "@/workflows/history/texts";

const minutesAfterNoon = (m: number) => new Date(Date.UTC(2024, 2, 20, 12, m)).toISOString();

const tab = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}, tab,`) });

let errors: jest.SpyInstance;
beforeEach(async () => {
  await clearAllHistory();
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const entryRow = (customer: string) =>
  screen.queryByRole("button", { name: new RegExp(`^Delete entry: ${customer},`) });

const inList = () => within(screen.UNSAFE_getByType(FlatList));

async function openHistory() {
  const router = await renderHistoryTabs("/history");
  await waitFor(() => expect(screen.queryByLabelText("Loading history")).toBeNull());
  return router;
}

describe("history reads", () => {
  it("sets aside the answer of a read that a newer read overtook", async () => {
    const id = await addHistoryEntry({ customer: "Old" });
    const client = createQueryClient();
    const observer = new QueryObserver(client, appHistory.listQuery);
    await observer.refetch();
    // The next read (a focus, say) takes its rows, then is slow to answer.
    const read = FakeSQLiteDatabase.prototype.getAllAsync;
    jest.spyOn(FakeSQLiteDatabase.prototype, "getAllAsync").mockImplementationOnce(async function (
      this: FakeSQLiteDatabase,
      ...args
    ) {
      const rows = await read.apply(this, args);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return rows as never;
    });
    const overtaken = observer.refetch();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The entry is deleted meanwhile, and the list read again.
    await deleteRequestLog(id);
    await Promise.all([overtaken, observer.refetch()]);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(observer.getCurrentResult().data).toEqual({ entries: [], totalCount: 0 });
  });

  it("a delivery state kept while the list is in view shows without leaving the screen", async () => {
    await addHistoryEntry({ customer: "Acme Foods", requestKey: "key-1" });
    await openHistory();
    await saveDeliveryStates(
      [{ key: "key-1", state: "waiting", attempts: 1, at: minutesAfterNoon(1) }],
      minutesAfterNoon(1),
    );
    await appHistory.reloadReads();
    expect(await screen.findByText("Waiting for the mail server, 1 try")).toBeTruthy();
    await saveDeliveryStates(
      [{ key: "key-1", state: "delivered", attempts: 1, at: minutesAfterNoon(2) }],
      minutesAfterNoon(2),
    );
    await appHistory.reloadReads();
    expect(await screen.findByText("Delivered")).toBeTruthy();
    expect(screen.queryByText(/Waiting for the mail server/)).toBeNull();
  });

  it("keeps the entries read before when a read fails", async () => {
    await addHistoryEntry({ customer: "Kept" });
    const client = createQueryClient();
    const observer = new QueryObserver(client, appHistory.listQuery);
    await observer.refetch();
    sqliteControl.fail("getFirst");
    await observer.refetch();
    const result = observer.getCurrentResult();
    expect(result.status).toBe("error");
    expect(result.data?.entries.map((e) => e.customer)).toEqual(["Kept"]);
    expect(errors).toHaveBeenCalledWith(HISTORY_TEXTS.loadFailed, expect.any(Error));
  });
});

describe("HistoryScreen", () => {
  it("with no history entries shows the empty view without header or Clear All", async () => {
    await openHistory();
    expect(screen.getByText(HISTORY_TEXTS.emptyTitle)).toBeOnTheScreen();
    expect(screen.getByText(HISTORY_TEXTS.emptyMessage)).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Clear All" })).toBeNull();
    expect(screen.queryByText(/requests?$/)).toBeNull();
  });

  it.each([
    [1, "1 request"],
    [2, "2 requests"],
  ])("with %p entries the header reads %j", async (count, text) => {
    for (let i = 0; i < count; i++) await addHistoryEntry({ timestamp: minutesAfterNoon(i) });
    await openHistory();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it("with 150 history entries counts 150 and lists the newest 100, newest first", async () => {
    for (let i = 0; i < 150; i++) {
      await addHistoryEntry({ customer: `Customer ${i}`, timestamp: minutesAfterNoon(i) });
    }
    await openHistory();
    expect(screen.getByText("150 requests")).toBeOnTheScreen();
    const data = screen.UNSAFE_getByType(FlatList).props.data as RequestLogEntry[];
    expect(data).toHaveLength(100);
    expect(data[0].customer).toBe("Customer 149");
    expect(data[99].customer).toBe("Customer 50");
    expect(screen.getByText("Customer 149")).toBeOnTheScreen();
  });

  it("draws a certificate request card with badge, site, scales and entry time", async () => {
    const timestamp = "2024-03-09T23:30:00.000Z";
    await addHistoryEntry({ scaleCount: 3, notes: "Line 1\nLine 2\nLine 3", timestamp });
    await openHistory();
    expect(screen.getByText("Cert Request")).toBeOnTheScreen();
    expect(screen.getByText("Main Plant")).toBeOnTheScreen();
    expect(screen.getByText("3 scales")).toBeOnTheScreen();
    expect(screen.getByText("Line 1\nLine 2\nLine 3")).toHaveProp("numberOfLines", 2);
    expect(screen.getByText(entryTime(timestamp))).toBeOnTheScreen();
  });

  it("draws a new scale card with serial and manufacturer, and no site line without a site", async () => {
    await addHistoryEntry({
      type: "new_scale",
      customer: "Beta Mills",
      site: undefined,
      scaleCount: 1,
      scaleSerial: "SN-42",
      scaleManufacturer: "Rice Lake",
      scaleModel: "920i",
    });
    await openHistory();
    expect(inList().getByText("New Scale")).toBeOnTheScreen();
    expect(screen.getByText("SN: SN-42")).toBeOnTheScreen();
    expect(screen.getByText("Rice Lake - 920i")).toBeOnTheScreen();
    expect(screen.queryByText("Main Plant")).toBeNull();
    expect(screen.queryByText(/scales?$/)).toBeNull();
  });

  it("Cancel in the delete alert changes nothing and does not reload", async () => {
    const alerts = captureAlerts();
    await addHistoryEntry({ customer: "Acme Foods" });
    await openHistory();
    fireEvent.press(entryRow("Acme Foods")!);
    expect(alerts.last()).toMatchObject({
      title: HISTORY_TEXTS.deleteTitle,
      message: HISTORY_TEXTS.deleteMessage,
    });
    expect(alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // A row added behind the screen's back would show up on any reload.
    await addHistoryEntry({ customer: "Beta Mills", timestamp: minutesAfterNoon(5) });
    await alerts.press("Cancel");
    expect(entryRow("Acme Foods")).toBeOnTheScreen();
    expect(screen.queryByText("Beta Mills")).toBeNull();
    expect(await getHistoryCount()).toBe(2);
    alerts.restore();
  });

  it("Delete removes that entry and reloads the list and the count", async () => {
    const alerts = captureAlerts();
    await addHistoryEntry({ customer: "Acme Foods", timestamp: minutesAfterNoon(1) });
    await addHistoryEntry({ customer: "Beta Mills", timestamp: minutesAfterNoon(2) });
    await openHistory();
    fireEvent.press(entryRow("Acme Foods")!);
    await alerts.press("Delete");
    await waitFor(() => expect(screen.getByText("1 request")).toBeOnTheScreen());
    expect(screen.queryByText("Acme Foods")).toBeNull();
    expect(screen.getByText("Beta Mills")).toBeOnTheScreen();
    alerts.restore();
  });

  it("Clear All asks, then empties the history and shows the empty view", async () => {
    const alerts = captureAlerts();
    await addHistoryEntry({ customer: "Acme Foods" });
    await addHistoryEntry({ customer: "Beta Mills" });
    await openHistory();
    fireEvent.press(screen.getByRole("button", { name: "Clear All" }));
    expect(alerts.last()).toMatchObject({
      title: HISTORY_TEXTS.clearTitle,
      message: HISTORY_TEXTS.clearMessage,
    });
    await alerts.press("Cancel");
    expect(await getHistoryCount()).toBe(2);
    expect(screen.getByText("Beta Mills")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Clear All" }));
    expect(alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Clear All", "destructive"],
    ]);
    await alerts.press("Clear All");
    expect(await screen.findByText(HISTORY_TEXTS.emptyTitle)).toBeOnTheScreen();
    expect(await getHistoryCount()).toBe(0);
    alerts.restore();
  });

  it.each([
    [
      "delete",
      (): void => fireEvent.press(entryRow("Acme Foods")!),
      "Delete",
      HISTORY_TEXTS.deleteFailed,
    ],
    [
      "clear",
      (): void => fireEvent.press(screen.getByRole("button", { name: "Clear All" })),
      "Clear All",
      HISTORY_TEXTS.clearFailed,
    ],
  ])(
    "a failed %s is told and the list stays as the database holds it",
    async (_op, open, confirm, text) => {
      const alerts = captureAlerts();
      await addHistoryEntry({ customer: "Acme Foods" });
      await openHistory();
      sqliteControl.fail("run", { message: "disk I/O error" });
      open();
      await alerts.press(confirm);
      await waitFor(() =>
        expect(alerts.last()).toMatchObject({ title: "Error", message: `${text}disk I/O error` }),
      );
      await waitFor(() => expect(screen.queryByLabelText("Loading history")).toBeNull());
      expect(entryRow("Acme Foods")).toBeOnTheScreen();
      expect(screen.getByText("1 request")).toBeOnTheScreen();
      alerts.restore();
    },
  );

  it("a failed first load is logged and shows the empty view", async () => {
    await addHistoryEntry();
    sqliteControl.fail("getAll", { message: "database is locked" });
    await openHistory();
    expect(errors).toHaveBeenCalledWith(
      HISTORY_TEXTS.loadFailed,
      expect.objectContaining({ message: "database is locked" }),
    );
    expect(screen.getByText(HISTORY_TEXTS.emptyTitle)).toBeOnTheScreen();
  });

  it("reloads on every focus, and a failed reload keeps the entries shown", async () => {
    await addHistoryEntry({ customer: "Acme Foods", timestamp: minutesAfterNoon(1) });
    await openHistory();
    fireEvent.press(tab("Dashboard"));
    await screen.findByText("QUICK ACTIONS");
    await addHistoryEntry({ customer: "Beta Mills", timestamp: minutesAfterNoon(2) });
    fireEvent.press(tab("History"));
    expect(await screen.findByText("Beta Mills")).toBeOnTheScreen();
    expect(screen.getByText("2 requests")).toBeOnTheScreen();

    fireEvent.press(tab("Dashboard"));
    await addHistoryEntry({ customer: "Gamma Foods", timestamp: minutesAfterNoon(3) });
    sqliteControl.fail("getFirst");
    fireEvent.press(tab("History"));
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(HISTORY_TEXTS.loadFailed, expect.any(Error)),
    );
    await waitFor(() => expect(screen.queryByLabelText("Loading history")).toBeNull());
    expect(screen.getByText("Beta Mills")).toBeOnTheScreen();
    expect(screen.queryByText("Gamma Foods")).toBeNull();
    expect(screen.getByText("2 requests")).toBeOnTheScreen();
  });

  it.each([
    ["cert_request", "Cert Request", "#1e40af"],
    ["new_scale", "New Scale", "#a64b08"],
  ] as const)("draws the %s badge in its colour on its tint", async (type, label, colour) => {
    await addHistoryEntry({ type });
    await openHistory();
    const text = inList().getByText(label);
    expect(StyleSheet.flatten(text.props.style).color).toBe(colour);
    let badge = text.parent;
    while (badge && (badge.type as unknown) !== "View") badge = badge.parent;
    expect(StyleSheet.flatten(badge!.props.style).backgroundColor).toBe(`${colour}20`);
  });
});
