import { act, render, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { deviceScheme } from "@/test/fakes/appearance";
import { ThemeProvider, useTheme, type ThemeState } from "@/theme/ThemeProvider";

jest.mock("react-native/Libraries/Utilities/useColorScheme", () => ({
  __esModule: true,
  default: jest.requireActual("@/test/fakes/appearance").useDeviceScheme,
}));

let latest: ThemeState;
function Probe() {
  latest = useTheme();
  return (
    <Text testID="probe">
      {latest.isLoading ? "loading" : `${latest.themePreference}/${latest.effectiveTheme}`}
    </Text>
  );
}

async function renderProvider() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await waitFor(() => expect(latest.isLoading).toBe(false));
}

beforeEach(() => deviceScheme.reset());

describe("ThemeProvider", () => {
  it.each([
    [undefined, "light", "system/light"],
    ["dark", "light", "dark/dark"],
    ["light", "dark", "light/light"],
    ["system", "dark", "system/dark"],
    ["Dark", "dark", "system/dark"],
    ["system", null, "system/light"],
  ] as const)("stored %p on a %p device reads as %p", async (stored, device, shown) => {
    if (stored !== undefined) secureStoreControl.items.set("marlix_theme", stored);
    deviceScheme.set(device);
    await renderProvider();
    expect(screen.getByTestId("probe")).toHaveTextContent(shown);
  });

  it("puts the stored preference in place before it stops loading", async () => {
    secureStoreControl.items.set("marlix_theme", "dark");
    const release = secureStoreControl.hold("get", { key: "marlix_theme" });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent("loading");
    await act(async () => release());
    expect(screen.getByTestId("probe")).toHaveTextContent("dark/dark");
  });

  it("an unreadable preference falls back to system instead of loading for ever", async () => {
    secureStoreControl.fail("get", { key: "marlix_theme" });
    deviceScheme.set("dark");
    await renderProvider();
    expect(screen.getByTestId("probe")).toHaveTextContent("system/dark");
  });

  it("follows the device under system and ignores it under an explicit choice", async () => {
    await renderProvider();
    act(() => deviceScheme.set("dark"));
    expect(screen.getByTestId("probe")).toHaveTextContent("system/dark");
    await act(() => latest.setTheme("light"));
    act(() => deviceScheme.set("dark"));
    expect(screen.getByTestId("probe")).toHaveTextContent("light/light");
  });

  it("setTheme applies at once and writes even the preference already held", async () => {
    await renderProvider();
    await act(() => latest.setTheme("system"));
    expect(secureStoreControl.items.get("marlix_theme")).toBe("system");
    await act(() => latest.setTheme("dark"));
    expect(secureStoreControl.items.get("marlix_theme")).toBe("dark");
  });

  it("a failed write keeps the new theme for this run and reaches the caller", async () => {
    secureStoreControl.items.set("marlix_theme", "light");
    await renderProvider();
    secureStoreControl.fail("set");
    let failure: unknown;
    await act(async () => {
      await latest.setTheme("dark").catch((e: unknown) => (failure = e));
    });
    expect(failure).toBeInstanceOf(Error);
    expect(screen.getByTestId("probe")).toHaveTextContent("dark/dark");
    expect(secureStoreControl.items.get("marlix_theme")).toBe("light");
  });

  it("useTheme outside a provider fails with a clear message", () => {
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useTheme must be used within a ThemeProvider");
  });
});
