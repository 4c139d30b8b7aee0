import { fireEvent, screen, waitFor } from "expo-router/testing-library";

import { clearAllHistory } from "@/storage/historyStore";
import { holdRequest, listQueue, setRequestState } from "@/storage/outboxStore";
import { addHistoryEntry, renderHistoryTabs } from "@/test/historyRoutes";
import { captureAlerts } from "@/test/alerts";
import { appOutbox } from "@/workflows/outbox/app";

let errors: jest.SpyInstance;
let alerts: ReturnType<typeof captureAlerts>;
beforeEach(async () => {
  await clearAllHistory();
  for (const r of await listQueue()) await appOutbox().discard(r.id);
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
  alerts = captureAlerts();
});
afterEach(() => {
  errors.mockRestore();
  alerts.restore();
});

async function queue(customer: string, state: "waiting" | "stopped", lastError: string | null) {
  const stored = await holdRequest({
    kind: "cert_request",
    content: customer,
    body: "{}",
    history: {
      type: "cert_request",
      customer,
      site: "Dock",
      scaleCount: 2,
      ccService: false,
      ccMyself: false,
    },
    createdAt: "2024-03-20T11:00:00.000Z",
  });
  await setRequestState(stored.id, state, lastError);
  await appOutbox().refresh();
}

describe("requests not sent yet", () => {
  it("the dashboard counts them with a link to History, which lists them above the sent ones", async () => {
    await addHistoryEntry({ customer: "Sent Earlier" });
    await queue("Waiting Co", "waiting", "No connection to the office service");
    await queue(
      "Refused Co",
      "stopped",
      'The office service reported an error (400): "to" must be an e-mail address',
    );

    await renderHistoryTabs("/dashboard");
    const link = await screen.findByRole("link", {
      name: "2 requests not sent yet, 1 needs attention",
    });
    fireEvent.press(link);
    await screen.findByText("NOT SENT YET");

    expect(screen.getByText("Waiting to be sent")).toBeOnTheScreen();
    expect(screen.getByText("Last try: No connection to the office service")).toBeOnTheScreen();
    expect(screen.getByText("Needs attention")).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The office service reported an error (400): "to" must be an e-mail address',
      ),
    ).toBeOnTheScreen();
    // Above the sent ones, oldest first.
    const order = screen
      .getAllByText(/^(Waiting Co|Refused Co|Sent Earlier)$/)
      .map((node) => node.props.children);
    expect(order).toEqual(["Waiting Co", "Refused Co", "Sent Earlier"]);
    expect(screen.getByRole("button", { name: "Send Now: Waiting Co" })).toBeOnTheScreen();
  });

  it("Discard asks first; Cancel keeps the request, Discard lets it go", async () => {
    await queue("Unwanted", "stopped", "refused");
    await renderHistoryTabs("/history");
    fireEvent.press(await screen.findByRole("button", { name: "Discard: Unwanted" }));
    expect(alerts.last()).toMatchObject({
      title: "Discard Request",
      message:
        "This request has not reached the office. Discard it from this phone? This cannot be undone.",
    });
    await alerts.press("Cancel");
    expect(await listQueue()).toHaveLength(1);

    fireEvent.press(screen.getByRole("button", { name: "Discard: Unwanted" }));
    await alerts.press("Discard");
    await waitFor(() => expect(screen.queryByText("Unwanted")).toBeNull());
    expect(await listQueue()).toEqual([]);
    expect(screen.getByText("No request history yet")).toBeOnTheScreen();
  });
});
