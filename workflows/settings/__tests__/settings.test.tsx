import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { StyleSheet, Text } from "react-native";

import SettingsScreen from "@/routes/(tabs)/settings";
import { addRequestLog, clearAllHistory, getHistoryCount } from "@/storage/historyStore";
import { appSession } from "@/service/appSession";
import { createSignInClient, type SignInApi } from "@/service/signInClient";
import { captureAlerts } from "@/test/alerts";
import { setUpSignInOffice } from "@/test/signInOffice";
import { createSignOut } from "@/workflows/onboarding/signOut";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { Colors } from "@/theme/colors";
import { ThemeProvider } from "@/theme/ThemeProvider";
import { showAlert } from "@/ui/alert";
import { appVersionText, defaultSettingsDeps } from "@/workflows/settings/app";
import { createSettingsSession, type SettingsDeps } from "@/workflows/settings/controller";
import { versionText, type VersionSource } from "@/workflows/settings/state";
import { SETTINGS_TEXTS } from "@/workflows/settings/texts";
import { HEADERS, OFFICE_PATHS } from "@/contract/wire";

const SERVICE_KEY = "marlix_cc_service";
const MYSELF_KEY = "marlix_cc_myself";

const writesOf = (key: string) =>
  secureStoreControl.calls.filter((c) => c.op === "set" && c.key === key).map((c) => c.value);

// The app's own stores; Reset gives up on a pending write sooner.
const newSession = (over: Partial<SettingsDeps> = {}) =>
  createSettingsSession({ ...defaultSettingsDeps(showAlert), resetWaitMs: 50, ...over });

function storeProfile() {
  secureStoreControl.items.set("marlix_user_name", "Ann Lee");
  secureStoreControl.items.set("marlix_user_email", "ann.lee@acme-scales.com");
}

describe("versionText", () => {
  const both: VersionSource = { version: "2.3.0", iosBuildNumber: "14", androidVersionCode: 27 };
  it.each<[string, string, VersionSource, string]>([
    ["nothing configured", "web", {}, "1.0.0.1"],
    ["only a version", "ios", { version: "2.3.0" }, "2.3.0.1"],
    ["an empty version", "ios", { version: "", iosBuildNumber: "7" }, "1.0.0.7"],
    ["iOS with its build number", "ios", { version: "2.3.0", iosBuildNumber: "14" }, "2.3.0.14"],
    ["only a version code", "android", { version: "2.3.0", androidVersionCode: 27 }, "2.3.0.27"],
    ["both numbers", "android", both, "2.3.0.27"],
    ["both numbers", "ios", both, "2.3.0.14"],
    ["both numbers", "web", both, "2.3.0.14"],
    ["only a version code", "web", { androidVersionCode: 3 }, "1.0.0.3"],
  ])("%s on %s (%j) reads %j", (_case, platform, config, text) => {
    expect(versionText(config, platform)).toBe(text);
  });
});

describe("copy-option writes", () => {
  async function settle(session: ReturnType<typeof createSettingsSession>) {
    await act(async () => {
      await session.writesSettled();
    });
  }

  it("rapid changes end with the last value stored, written one after another", async () => {
    const session = newSession();
    const release = secureStoreControl.hold("set", { key: SERVICE_KEY });
    for (const value of [true, false, true, false, true]) session.changeSwitch("ccService", value);
    expect(session.getState().ccService.shown).toBe(true);
    release();
    await settle(session);
    // The first write was under way; only the last of the others is worth writing.
    expect(writesOf(SERVICE_KEY)).toEqual(["true", "true"]);
    expect(secureStoreControl.items.get(SERVICE_KEY)).toBe("true");
    expect(session.getState().ccService.shown).toBe(true);
  });

  it("a change made before the first reads complete is not overwritten by them", async () => {
    storeProfile();
    secureStoreControl.items.set(MYSELF_KEY, "true");
    const session = newSession();
    const releaseRead = secureStoreControl.hold("get", { key: "marlix_user_name" });
    const releaseWrite = secureStoreControl.hold("set", { key: MYSELF_KEY });
    const loading = session.loadUserInfo();
    session.changeSwitch("ccMyself", false);
    // The reads see the old stored value: the write has not landed yet.
    releaseRead();
    await act(() => loading);
    expect(session.getState().ccMyself.shown).toBe(false);
    releaseWrite();
    await settle(session);
    expect(session.getState().ccMyself.shown).toBe(false);
    expect(session.getState().shownName).toBe("Ann Lee");
    expect(secureStoreControl.items.get(MYSELF_KEY)).toBe("false");
  });

  it("a failed write returns the switch to the stored value and says so", async () => {
    const alerts = captureAlerts();
    secureStoreControl.items.set(SERVICE_KEY, "true");
    const session = newSession();
    await act(() => session.loadUserInfo());
    secureStoreControl.fail("set", { key: SERVICE_KEY, times: 1 });
    session.changeSwitch("ccService", false);
    await settle(session);
    expect(session.getState().ccService.shown).toBe(true);
    expect(alerts.last()).toMatchObject({
      title: SETTINGS_TEXTS.saveFailedTitle,
      message: SETTINGS_TEXTS.saveFailedMessage,
    });
    alerts.restore();
  });

  it("a failed write that a later change overtook is not reported; the later value is saved", async () => {
    const alerts = captureAlerts();
    const session = newSession();
    const release = secureStoreControl.hold("set", { key: SERVICE_KEY, failWith: "locked" });
    session.changeSwitch("ccService", true);
    session.changeSwitch("ccService", false);
    session.changeSwitch("ccService", true);
    release();
    await settle(session);
    expect(alerts.shown).toEqual([]);
    expect(secureStoreControl.items.get(SERVICE_KEY)).toBe("true");
    expect(session.getState().ccService.shown).toBe(true);
    alerts.restore();
  });

  it("after a failed early write, the reads that arrive later show what is stored", async () => {
    const alerts = captureAlerts();
    secureStoreControl.items.set(SERVICE_KEY, "true");
    const session = newSession();
    const releaseRead = secureStoreControl.hold("get", { key: "marlix_user_name" });
    const loading = session.loadUserInfo();
    secureStoreControl.fail("set", { key: SERVICE_KEY, times: 1 });
    session.changeSwitch("ccService", false);
    await settle(session);
    expect(alerts.shown).toHaveLength(1);
    releaseRead();
    await act(() => loading);
    expect(session.getState().ccService.shown).toBe(true);
    alerts.restore();
  });

  it("a saved change is not undone by reads that began before it, even after a later write fails", async () => {
    const alerts = captureAlerts();
    const session = newSession();
    const releaseLastRead = secureStoreControl.hold("get", { key: MYSELF_KEY });
    const loading = session.loadUserInfo();
    // The service option has been read (off) before the technician turns it on.
    await waitFor(() =>
      expect(secureStoreControl.calls).toContainEqual({ op: "get", key: MYSELF_KEY }),
    );
    session.changeSwitch("ccService", true);
    await settle(session);
    secureStoreControl.fail("set", { key: SERVICE_KEY, times: 1 });
    session.changeSwitch("ccService", false);
    await settle(session);
    expect(alerts.shown).toHaveLength(1);
    releaseLastRead();
    await act(() => loading);
    expect(secureStoreControl.items.get(SERVICE_KEY)).toBe("true");
    expect(session.getState().ccService.shown).toBe(true);
    alerts.restore();
  });

  it("a failed read applies nothing", async () => {
    storeProfile();
    secureStoreControl.items.set(SERVICE_KEY, "true");
    secureStoreControl.fail("get", { key: MYSELF_KEY, times: 1 });
    const session = newSession();
    await act(() => session.loadUserInfo());
    expect(session.getState()).toMatchObject({
      load: "failed",
      shownName: "",
      shownEmail: "",
      ccService: { shown: false },
      ccMyself: { shown: true },
    });
  });

  it("Reset gives up on a write that never ends, says so and clears nothing", async () => {
    storeProfile();
    const alerts = captureAlerts();
    const session = newSession();
    secureStoreControl.hold("set", { key: SERVICE_KEY });
    session.changeSwitch("ccService", true);
    const onReset = jest.fn();
    session.confirmReset(onReset);
    await alerts.press("Reset");
    await waitFor(() =>
      expect(alerts.last()).toEqual({
        title: "Error",
        message: "A setting is still being saved, so the app was not reset. Please try again.",
      }),
    );
    expect(onReset).not.toHaveBeenCalled();
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann Lee");
    alerts.restore();
  });
});

function renderSettings() {
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Slot />
        </ThemeProvider>
      ),
      settings: SettingsScreen,
      onboarding: () => <Text>Onboarding screen</Text>,
    },
    { initialUrl: "/settings" },
  );
}

const switchNamed = (name: string) => screen.getByRole("switch", { name });

describe("SettingsScreen", () => {
  beforeEach(async () => {
    await clearAllHistory();
  });

  it("shows the stored profile with the copy options at their defaults", async () => {
    storeProfile();
    await renderSettings();
    expect(await screen.findByText("Ann Lee")).toBeOnTheScreen();
    expect(screen.getByText("ann.lee@acme-scales.com")).toBeOnTheScreen();
    expect(switchNamed("Email Myself a Copy")).toBeChecked();
    expect(switchNamed("CC Service Department")).not.toBeChecked();
    expect(screen.getByText(/^Always send a copy to \S+@\S+$/)).toBeOnTheScreen();
    expect(screen.getByText(appVersionText())).toBeOnTheScreen();
  });

  it("failed first reads say so instead of showing defaults, and Try Again reads again", async () => {
    storeProfile();
    secureStoreControl.items.set(SERVICE_KEY, "true");
    secureStoreControl.fail("get", { key: SERVICE_KEY, times: 1 });
    await renderSettings();
    expect(
      await screen.findByText("The settings could not be read on this device."),
    ).toBeOnTheScreen();
    expect(screen.queryByRole("switch")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Try Again" }));
    expect(await screen.findByText("Ann Lee")).toBeOnTheScreen();
    expect(switchNamed("CC Service Department")).toBeChecked();
    expect(screen.queryByText("The settings could not be read on this device.")).toBeNull();
  });

  it("a stored address outside the firm's domains is shown as needing a new one", async () => {
    secureStoreControl.items.set("marlix_user_name", "Ann Lee");
    secureStoreControl.items.set("marlix_user_email", "ann@gmail.com");
    await renderSettings();
    expect(await screen.findByText("ann@gmail.com")).toBeOnTheScreen();
    expect(screen.getByText(/^This address needs replacing: .*acme-scales\.com/)).toBeOnTheScreen();
  });

  it("a stored company address has no such note", async () => {
    storeProfile();
    await renderSettings();
    expect(await screen.findByText("ann.lee@acme-scales.com")).toBeOnTheScreen();
    expect(screen.queryByText(/needs replacing/)).toBeNull();
  });

  it("a stored empty name shows an empty Name value", async () => {
    secureStoreControl.items.set("marlix_user_name", "");
    secureStoreControl.items.set("marlix_user_email", "ann@acme.com");
    await renderSettings();
    await screen.findByText("ann@acme.com");
    expect(screen.getByLabelText("Name: ")).toBeOnTheScreen();
  });

  it("switching an option stores it", async () => {
    await renderSettings();
    await screen.findByText("Your Information");
    fireEvent(switchNamed("CC Service Department"), "valueChange", true);
    await waitFor(() => expect(secureStoreControl.items.get(SERVICE_KEY)).toBe("true"));
    expect(switchNamed("CC Service Department")).toBeChecked();
  });

  it("a failed switch write flips the switch back and shows the alert", async () => {
    const alerts = captureAlerts();
    await renderSettings();
    await screen.findByText("Your Information");
    secureStoreControl.fail("set", { key: MYSELF_KEY, times: 1 });
    fireEvent(switchNamed("Email Myself a Copy"), "valueChange", false);
    await waitFor(() => expect(alerts.last()?.message).toBe(SETTINGS_TEXTS.saveFailedMessage));
    expect(switchNamed("Email Myself a Copy")).toBeChecked();
    expect(secureStoreControl.items.has(MYSELF_KEY)).toBe(false);
    alerts.restore();
  });

  it("the theme boxes follow the preference and a press recolours and stores it", async () => {
    secureStoreControl.items.set("marlix_theme", "dark");
    await renderSettings();
    const dark = await screen.findByRole("radio", { name: "Dark" });
    expect(dark).toBeChecked();
    expect(screen.getByRole("radio", { name: "System" })).not.toBeChecked();

    fireEvent.press(screen.getByRole("radio", { name: "System" }));
    await waitFor(() => expect(secureStoreControl.items.get("marlix_theme")).toBe("system"));
    expect(screen.getByRole("radio", { name: "System" })).toBeChecked();
    // The test device is in light mode: "System" draws light.
    const title = () => StyleSheet.flatten(screen.getByText("Appearance").props.style);
    expect(title().color).toBe(Colors.light.text);

    fireEvent.press(screen.getByRole("radio", { name: "Dark" }));
    expect(screen.getByRole("radio", { name: "Dark" })).toBeChecked();
    expect(title().color).toBe(Colors.dark.text);
    await waitFor(() => expect(secureStoreControl.items.get("marlix_theme")).toBe("dark"));
  });

  it("a failed theme save keeps the new theme for now and says it was not saved", async () => {
    const alerts = captureAlerts();
    await renderSettings();
    await screen.findByText("Appearance");
    secureStoreControl.fail("set", { key: "marlix_theme", times: 1 });
    fireEvent.press(screen.getByRole("radio", { name: "Dark" }));
    await waitFor(() => expect(alerts.last()?.message).toBe(SETTINGS_TEXTS.saveFailedMessage));
    expect(screen.getByRole("radio", { name: "Dark" })).toBeChecked();
    alerts.restore();
  });

  it("Cancel in the reset alert changes nothing", async () => {
    storeProfile();
    const alerts = captureAlerts();
    const router = await renderSettings();
    await screen.findByText("Ann Lee");
    fireEvent.press(screen.getByRole("button", { name: "Reset App" }));
    expect(alerts.last()).toMatchObject({
      title: SETTINGS_TEXTS.resetTitle,
      message: SETTINGS_TEXTS.resetMessage,
    });
    expect(alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Reset", "destructive"],
    ]);
    await alerts.press("Cancel");
    expect(router.getPathname()).toBe("/settings");
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann Lee");
    alerts.restore();
  });

  it("Reset clears the profile and opens onboarding, keeping the theme and the history", async () => {
    storeProfile();
    secureStoreControl.items.set("marlix_theme", "dark");
    secureStoreControl.items.set(SERVICE_KEY, "true");
    await addRequestLog({
      type: "cert_request",
      timestamp: "2024-03-20T12:00:00.000Z",
      customer: "Acme Foods",
      scaleCount: 1,
      ccService: true,
      ccMyself: true,
    });
    const alerts = captureAlerts();
    const router = await renderSettings();
    await screen.findByText("Ann Lee");
    fireEvent.press(screen.getByRole("button", { name: "Reset App" }));
    await alerts.press("Reset");
    expect(await screen.findByText("Onboarding screen")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/onboarding");
    expect([...secureStoreControl.items.keys()]).toEqual(["marlix_theme"]);
    expect(secureStoreControl.items.get("marlix_theme")).toBe("dark");
    expect(await getHistoryCount()).toBe(1);
    alerts.restore();
  });

  it("Reset waits for a running option write, so the cleared option stays cleared", async () => {
    storeProfile();
    const alerts = captureAlerts();
    const router = await renderSettings();
    await screen.findByText("Ann Lee");
    const release = secureStoreControl.hold("set", { key: SERVICE_KEY });
    fireEvent(switchNamed("CC Service Department"), "valueChange", true);
    fireEvent.press(screen.getByRole("button", { name: "Reset App" }));
    await alerts.press("Reset");
    await act(async () => release());
    await screen.findByText("Onboarding screen");
    expect(router.getPathname()).toBe("/onboarding");
    expect(secureStoreControl.items.has(SERVICE_KEY)).toBe(false);
    alerts.restore();
  });

  it("a failed reset says so and stays on settings", async () => {
    storeProfile();
    const alerts = captureAlerts();
    const router = await renderSettings();
    await screen.findByText("Ann Lee");
    secureStoreControl.fail("delete", { key: "marlix_user_email", times: 1 });
    fireEvent.press(screen.getByRole("button", { name: "Reset App" }));
    await alerts.press("Reset");
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: SETTINGS_TEXTS.resetFailedTitle,
        message: SETTINGS_TEXTS.resetFailedMessage,
      }),
    );
    expect(router.getPathname()).toBe("/settings");
    expect(screen.getByText("Ann Lee")).toBeOnTheScreen();
    alerts.restore();
  });
});

describe("Reset App signs this phone out", () => {
  const rig = setUpSignInOffice();
  const TOKEN_KEY = "marlix_session_token";

  const tokenStatus = async (token: string) =>
    (
      await fetch(`${rig.office.url}${OFFICE_PATHS.snapshot}`, {
        headers: { [HEADERS.apiKey]: token },
      })
    ).status;

  async function reset(api: SignInApi) {
    const alerts = captureAlerts();
    const onReset = jest.fn();
    const session = newSession({ signOut: createSignOut(api, appSession) });
    session.confirmReset(onReset);
    await alerts.press("Reset");
    await waitFor(() => expect(onReset).toHaveBeenCalled());
    alerts.restore();
  }

  it("tells the office, which refuses the token from then on, and forgets it here", async () => {
    const token = await rig.office.signIn({
      name: "Ann Lee",
      email: "ann.reset@acme.com",
      device: "Test phone",
    });
    storeProfile();
    secureStoreControl.items.set(TOKEN_KEY, token);
    expect(await tokenStatus(token)).toBe(200);
    await reset(rig.api());
    expect(secureStoreControl.items.has(TOKEN_KEY)).toBe(false);
    expect(secureStoreControl.items.has("marlix_user_name")).toBe(false);
    await waitFor(async () => expect(await tokenStatus(token)).toBe(401));
  });

  it("resets all the same when the office cannot be reached", async () => {
    storeProfile();
    secureStoreControl.items.set(TOKEN_KEY, "a-token-the-office-never-hears-of");
    await reset(createSignInClient("http://127.0.0.1:9", { timeoutMs: 5_000 }));
    expect(secureStoreControl.items.has(TOKEN_KEY)).toBe(false);
    expect(secureStoreControl.items.has("marlix_user_email")).toBe(false);
  });
});
