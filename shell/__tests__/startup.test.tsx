import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { StyleSheet, Text } from "react-native";

import RootLayout, { unstable_settings } from "@/routes/_layout";
import Index from "@/routes/index";
import SignInLink from "@/routes/sign-in";
import { OnboardingScreen } from "@/ui/onboarding/OnboardingScreen";
import TabLayout from "@/routes/(tabs)/_layout";
import TabsIndex from "@/routes/(tabs)/index";
import { STORAGE_UNREADABLE } from "@/shell/startupGate";
import { captureAlerts } from "@/test/alerts";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { askForCode, setUpSignInOffice, typeCodeAndSignIn } from "@/test/signInOffice";
import { useTheme } from "@/theme/ThemeProvider";

jest.mock("expo-splash-screen", () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

const hideAsync = SplashScreen.hideAsync as jest.Mock;

function Screen({ name }: { name: string }) {
  const { setTheme } = useTheme();
  return (
    <Text onPress={() => setTheme("dark").catch(() => {})} accessibilityRole="button">
      {name} screen
    </Text>
  );
}

const rig = setUpSignInOffice();

const routes = {
  // With its anchor, as the app's root stack opens: the tabs below the page opened.
  _layout: { default: RootLayout, unstable_settings },
  index: Index,
  onboarding: () => <OnboardingScreen deps={{ api: rig.api() }} />,
  "sign-in": SignInLink,
  "manufacturer-search": () => <Screen name="Manufacturer" />,
  "(tabs)/_layout": TabLayout,
  "(tabs)/index": TabsIndex,
  "(tabs)/dashboard": () => <Screen name="Dashboard" />,
  "(tabs)/request-cert": () => <Screen name="Request" />,
  "(tabs)/new-scale": () => <Screen name="New scale" />,
  "(tabs)/history": () => <Screen name="History" />,
  "(tabs)/settings": () => <Screen name="Settings" />,
};

function setUp() {
  secureStoreControl.items.set("marlix_user_name", "Ann Lee");
  secureStoreControl.items.set("marlix_user_email", "ann@acme.com");
  secureStoreControl.items.set("marlix_session_token", "tok");
}

beforeEach(() => hideAsync.mockClear());

describe("start-up gate", () => {
  it("sends a technician who is not set up to onboarding, once both reads are done", async () => {
    secureStoreControl.items.set("marlix_user_name", "Ann Lee");
    const errors = jest.spyOn(console, "error");
    const release = secureStoreControl.hold("get", { key: "marlix_theme" });
    const router = await renderRouter(routes, { initialUrl: "/" });
    await act(async () => {});
    expect(screen.queryByText(/screen$|Get Started/)).toBeNull();
    expect(hideAsync).not.toHaveBeenCalled();
    await act(async () => release());
    expect(await screen.findByText("Get Started")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/onboarding");
    // Alone on its stack: no back gesture reaches the tabs without a profile.
    const stack = router.getRouterState()?.routes[0].state;
    expect(stack?.routes.map((r) => r.name)).toEqual(["onboarding"]);
    // Every navigation of the redirect was one the navigator could take.
    expect(errors.mock.calls.flat().join("\n")).not.toMatch(/not handled by any navigator/);
    errors.mockRestore();
    expect(hideAsync).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe("dark");
  });

  it("opens a set-up technician's dashboard, drawn in the stored theme", async () => {
    setUp();
    secureStoreControl.items.set("marlix_theme", "dark");
    const release = secureStoreControl.hold("get", { key: "marlix_user_email" });
    const router = await renderRouter(routes, { initialUrl: "/" });
    await act(async () => {});
    expect(screen.queryByText(/screen$|Get Started/)).toBeNull();
    await act(async () => release());
    expect(await screen.findByText("Dashboard screen")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/dashboard");
    expect(hideAsync).toHaveBeenCalledTimes(1);
    // The header is dark from the first frame.
    const titles = screen.getAllByText("Dashboard").map((t) => StyleSheet.flatten(t.props.style));
    expect(titles.some((style) => style.color === "#f9fafb")).toBe(true);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe("light");
  });

  it("shows exactly the four tab buttons and a cog that opens settings with a back chevron", async () => {
    setUp();
    const router = await renderRouter(routes, { initialUrl: "/" });
    await screen.findByText("Dashboard screen");
    for (const title of ["Dashboard", "Request Cert", "New Scale", "History"]) {
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
    const tabButtons = screen
      .getAllByRole("button")
      .map((b) => String(b.props.accessibilityLabel ?? ""))
      .filter((label) => label.includes(", tab,"))
      .map((label) => label.split(",")[0]);
    expect(tabButtons).toEqual(["Dashboard", "Request Cert", "New Scale", "History"]);
    fireEvent.press(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByText("Settings screen")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/settings");
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
  });

  it("a failed setup check asks to try again instead of guessing, and the retry opens the app", async () => {
    setUp();
    const alerts = captureAlerts();
    secureStoreControl.fail("get", { key: "marlix_user_name", times: 1 });
    const router = await renderRouter(routes, { initialUrl: "/" });
    await waitFor(() => expect(alerts.last()?.title).toBe(STORAGE_UNREADABLE.title));
    expect(screen.queryByText(/screen$|Get Started/)).toBeNull();
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann Lee");
    await alerts.press(STORAGE_UNREADABLE.retry);
    expect(await screen.findByText("Dashboard screen")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/dashboard");
    alerts.restore();
  });

  it("a theme change after onboarding does not return to onboarding", async () => {
    const router = await renderRouter(routes, { initialUrl: "/" });
    await askForCode("Ann Lee", "ann@acme.com");
    typeCodeAndSignIn(rig.office, "ann@acme.com");
    expect(await screen.findByText("Dashboard screen")).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Dashboard screen"));
    await waitFor(() => expect(secureStoreControl.items.get("marlix_theme")).toBe("dark"));
    expect(router.getPathname()).toBe("/dashboard");
    expect(screen.queryByText("Get Started")).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe("light");
  });

  it("a first start from the link in the code's mail opens onboarding with the code filled in", async () => {
    const email = "ann.link@acme.com";
    expect((await rig.api().requestCode(email, "Ann Link")).ok).toBe(true);
    const code = rig.office.lastCode(email)!;
    const router = await renderRouter(routes, {
      initialUrl: `/sign-in?email=${encodeURIComponent(email)}&code=${code}`,
    });
    await waitFor(() => expect(screen.getByLabelText("Sign-in Code").props.value).toBe(code));
    expect(router.getPathname()).toBe("/onboarding");
    fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(await screen.findByText("Dashboard screen")).toBeOnTheScreen();
    expect(secureStoreControl.items.get("marlix_user_email")).toBe(email);
  });
});
