import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import OnboardingScreen from "@/routes/onboarding";
import { captureAlerts } from "@/test/alerts";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { ThemeProvider } from "@/theme/ThemeProvider";
import { isValidEmail, outsideMessage, staffAddressProblem } from "@/workflows/onboarding";

describe("isValidEmail", () => {
  it.each([
    ["ann@acme.com", true],
    ["a@b.c", true],
    ["ann.lee@mail.acme.co.uk", true],
    [" ann@acme.com", false],
    ["ann@acme.com ", false],
    ["ann@acme", false],
    ["ann@.com", false],
    ["ann@acme.", false],
    ["ann@@acme.com", false],
    ["ann@ac@me.com", false],
    ["ann lee@acme.com", false],
    ["ann\u00a0lee@acme.com", false],
    ["@acme.com", false],
    ["ann@acme.com\n", false],
    // Refused by the office as a reply address, so never stored.
    ["ann,lee@acme.com", false],
    ["ann..lee@acme.com", false],
    ["ann@acme_corp.com", false],
  ])("%j is %p", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("staffAddressProblem", () => {
  const FIRM = ["acme.com", "acme-scales.com"];
  it.each([
    ["ann@acme.com", null],
    ["Ann@ACME.com", null],
    ["ann@acme-scales.com", null],
    ["ann@field.acme.com", "@acme.com or @acme-scales.com"],
    ["ann@acme.com.evil.example", "@acme.com or @acme-scales.com"],
    ["ann@gmail.com", "@acme.com or @acme-scales.com"],
  ])("%j: %p", (address, named) => {
    const problem = staffAddressProblem(address, FIRM, null);
    if (named === null) expect(problem).toBeNull();
    else expect(problem).toBe(`Please use your company email address: it must end in ${named}.`);
  });

  it("names one domain, or three in a list", () => {
    expect(outsideMessage(["firm.example"], null)).toBe(
      "Please use your company email address: it must end in @firm.example.",
    );
    expect(outsideMessage(["a.example", "b.example", "c.example"], null)).toContain(
      "@a.example, @b.example or @c.example",
    );
  });

  it("an unreadable setting refuses every address and says why", () => {
    const problem = staffAddressProblem(
      "ann@acme.com",
      [],
      'MARLIX_STAFF_DOMAINS: "x" is not a domain',
    );
    expect(problem).toContain('MARLIX_STAFF_DOMAINS: "x" is not a domain');
    expect(problem).toContain("Please tell the office");
  });
});

function renderOnboarding() {
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Slot />
        </ThemeProvider>
      ),
      onboarding: OnboardingScreen,
      "(tabs)/index": () => <Text>Tabs</Text>,
    },
    { initialUrl: "/onboarding" },
  );
}

const getStarted = () => screen.getByRole("button", { name: "Get Started" });

async function fill(name: string, email: string) {
  await screen.findByText("Get Started");
  fireEvent.changeText(screen.getByLabelText("Your Name"), name);
  fireEvent.changeText(screen.getByLabelText("Company Email"), email);
}

describe("OnboardingScreen", () => {
  it.each([
    ["", "ann@acme.com"],
    ["   ", "ann@acme.com"],
    ["Ann", " \t "],
  ])("keeps Get Started disabled for name %j and email %j", async (name, email) => {
    await renderOnboarding();
    await fill(name, email);
    expect(getStarted()).toBeDisabled();
  });

  it("stores the trimmed name as typed and the address in lower case, then shows the tabs", async () => {
    const router = await renderOnboarding();
    await fill("  Ann  McLee ", "Ann.Lee@ACME.com");
    fireEvent.press(getStarted());
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/");
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann  McLee");
    expect(secureStoreControl.items.get("marlix_user_email")).toBe("ann.lee@acme.com");
  });

  it("rejects an address with surrounding space and keeps what was typed", async () => {
    const alerts = captureAlerts();
    await renderOnboarding();
    await fill("Ann", " ann@acme.com");
    fireEvent.press(getStarted());
    expect(alerts.last()).toMatchObject({
      title: "Valid Email Required",
      message: "Please enter a valid company email address.",
    });
    expect(screen.getByLabelText("Company Email").props.value).toBe(" ann@acme.com");
    expect(secureStoreControl.items.size).toBe(0);
    alerts.restore();
  });

  it("refuses an address outside the firm's domains, naming them, and keeps what was typed", async () => {
    const alerts = captureAlerts();
    await renderOnboarding();
    await fill("Ann", "ann@gmail.com");
    fireEvent.press(getStarted());
    expect(alerts.last()).toMatchObject({ title: "Company Email Required" });
    // The test build's domains (test/staffDomains.ts), every one named.
    expect(alerts.last()?.message).toContain("@acme-scales.com");
    expect(alerts.last()?.message).toContain("@x.test");
    expect(screen.getByLabelText("Company Email").props.value).toBe("ann@gmail.com");
    expect(secureStoreControl.items.size).toBe(0);
    expect(getStarted()).toBeEnabled();
    alerts.restore();
  });

  it("a failed address write shows the error, stays, keeps the name stored and allows a retry", async () => {
    const alerts = captureAlerts();
    await renderOnboarding();
    await fill("Ann", "ann@acme.com");
    secureStoreControl.fail("set", { key: "marlix_user_email", times: 1 });
    fireEvent.press(getStarted());
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: "Error",
        message: "Failed to save your information. Please try again.",
      }),
    );
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann");
    expect(secureStoreControl.items.has("marlix_user_email")).toBe(false);
    expect(screen.getByLabelText("Your Name").props.value).toBe("Ann");
    await waitFor(() => expect(getStarted()).toBeEnabled());
    fireEvent.press(getStarted());
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
    alerts.restore();
  });

  it("presses during a save start no second save", async () => {
    await renderOnboarding();
    await fill("Ann", "ann@acme.com");
    const release = secureStoreControl.hold("set", { key: "marlix_user_name" });
    fireEvent.press(getStarted());
    fireEvent.press(getStarted());
    await act(async () => {});
    expect(screen.getByTestId("button-spinner")).toBeOnTheScreen();
    fireEvent.press(getStarted());
    await act(async () => release());
    await screen.findByText("Tabs");
    const writes = secureStoreControl.calls.filter((c) => c.op === "set");
    expect(writes.map((c) => c.key)).toEqual(["marlix_user_name", "marlix_user_email"]);
  });
});
