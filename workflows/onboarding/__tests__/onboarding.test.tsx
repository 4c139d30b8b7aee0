import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { createSignInClient } from "@/service/signInClient";
import type { SignInApi, SignInFailure } from "@/service/signInClient";
import SignInLink from "@/routes/sign-in";
import { captureAlerts } from "@/test/alerts";
import { WHEN_UNLOCKED_THIS_DEVICE_ONLY, secureStoreControl } from "@/test/fakes/expoSecureStore";
import { askForCode, setUpSignInOffice, typeCodeAndSignIn } from "@/test/signInOffice";
import { ThemeProvider } from "@/theme/ThemeProvider";
import { showAlert } from "@/ui/alert";
import { OnboardingScreen } from "@/ui/onboarding/OnboardingScreen";
import { APP_STAFF_DOMAINS } from "@/workflows/onboarding/app";
import { createOnboarding, type OnboardingDeps } from "@/workflows/onboarding/controller";
import {
  codeDigits,
  failureText,
  isValidEmail,
  staffAddressProblem,
} from "@/workflows/onboarding/state";
import { outsideMessage, waitText } from "@/workflows/onboarding/texts";
import { HEADERS, OFFICE_PATHS } from "@/contract/wire";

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

const rig = setUpSignInOffice();
const TOKEN_KEY = "marlix_session_token";

function renderOnboarding(deps: Partial<OnboardingDeps> = {}, initialUrl = "/onboarding") {
  const screenWithOffice = () => <OnboardingScreen deps={{ api: rig.api(), ...deps }} />;
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Slot />
        </ThemeProvider>
      ),
      onboarding: screenWithOffice,
      "sign-in": SignInLink,
      "(tabs)/index": () => <Text>Tabs</Text>,
    },
    { initialUrl },
  );
}

const getStarted = () => screen.getByRole("button", { name: "Get Started" });
const signInButton = () => screen.getByRole("button", { name: "Sign In" });

async function fill(name: string, email: string) {
  await screen.findByText("Get Started");
  fireEvent.changeText(screen.getByLabelText("Your Name"), name);
  fireEvent.changeText(screen.getByLabelText("Company Email"), email);
}

/** The office accepts the stored token: a read with it answers. */
async function officeTakes(token: string | undefined): Promise<number> {
  const answer = await fetch(`${rig.office.url}${OFFICE_PATHS.snapshot}`, {
    headers: { [HEADERS.apiKey]: token ?? "" },
  });
  return answer.status;
}

let alerts: ReturnType<typeof captureAlerts>;
beforeEach(() => {
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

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

  it("mails a code, signs in with it, and stores the name, the address in lower case and the token", async () => {
    const router = await renderOnboarding();
    await askForCode("  Ann  McLee ", "Ann.Lee@ACME.com");
    expect(screen.getByText(/^We sent a 6-digit code to ann\.lee@acme\.com\./)).toBeOnTheScreen();
    expect(signInButton()).toBeDisabled();
    typeCodeAndSignIn(rig.office, "ann.lee@acme.com");
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/");
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann  McLee");
    expect(secureStoreControl.items.get("marlix_user_email")).toBe("ann.lee@acme.com");
    const token = secureStoreControl.items.get(TOKEN_KEY);
    expect(await officeTakes(token)).toBe(200);
    const tokenWrite = secureStoreControl.calls.find((c) => c.key === TOKEN_KEY);
    expect(tokenWrite?.options).toEqual({ keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  });

  it("rejects an address with surrounding space and keeps what was typed", async () => {
    await renderOnboarding();
    await fill("Ann", " ann@acme.com");
    fireEvent.press(getStarted());
    expect(alerts.last()).toMatchObject({
      title: "Valid Email Required",
      message: "Please enter a valid company email address.",
    });
    expect(screen.getByLabelText("Company Email").props.value).toBe(" ann@acme.com");
    expect(secureStoreControl.items.size).toBe(0);
  });

  it("refuses an address outside the firm's domains, naming them, and keeps what was typed", async () => {
    await renderOnboarding();
    await fill("Ann", "ann@gmail.com");
    fireEvent.press(getStarted());
    expect(alerts.last()).toMatchObject({ title: "Company Email Required" });
    // The test build's domains (test/staffDomains.ts), every one named.
    expect(alerts.last()?.message).toContain("@acme-scales.com");
    expect(alerts.last()?.message).toContain("@x.test");
    expect(screen.getByLabelText("Company Email").props.value).toBe("ann@gmail.com");
    expect(rig.office.lastCode("ann@gmail.com")).toBeUndefined();
    expect(getStarted()).toBeEnabled();
  });

  it("a wrong code says how many tries are left and keeps it; the right one then signs in", async () => {
    await renderOnboarding();
    await askForCode("Ann", "ann.wrong@acme.com");
    const right = rig.office.lastCode("ann.wrong@acme.com")!;
    const wrong = right === "000000" ? "111111" : "000000";
    typeCodeAndSignIn(rig.office, "ann.wrong@acme.com", wrong);
    expect(await screen.findByText("That code is not right. 4 tries left.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Sign-in Code").props.value).toBe(wrong);
    expect(secureStoreControl.items.has(TOKEN_KEY)).toBe(false);
    typeCodeAndSignIn(rig.office, "ann.wrong@acme.com");
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
  });

  it("a used code says to send a new one; Send a New Code mails one that works", async () => {
    const email = "ann.used@acme.com";
    await renderOnboarding();
    await askForCode("Ann", email);
    const code = rig.office.lastCode(email)!;
    // Signed in with on another phone first.
    expect((await rig.api().exchangeCode(email, code, "Other phone")).ok).toBe(true);
    typeCodeAndSignIn(rig.office, email, code);
    expect(
      await screen.findByText("This code was already used or has expired. Send a new code."),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Send a New Code" }));
    expect(
      await screen.findByText(/^A new code is on its way to ann\.used@acme\.com\./),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText("Sign-in Code").props.value).toBe("");
    typeCodeAndSignIn(rig.office, email);
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
  });

  it("Change Address goes back with the name and address as typed", async () => {
    await renderOnboarding();
    await askForCode("Ann", "ann.change@acme.com");
    fireEvent.press(screen.getByRole("button", { name: "Change Address" }));
    expect(screen.getByLabelText("Your Name").props.value).toBe("Ann");
    expect(screen.getByLabelText("Company Email").props.value).toBe("ann.change@acme.com");
    expect(getStarted()).toBeEnabled();
  });

  it("an office that cannot be reached is said in plain words and everything typed stays", async () => {
    const closed = createSignInClient("http://127.0.0.1:9", { timeoutMs: 5_000 });
    await renderOnboarding({ api: closed });
    await fill("Ann", "ann@acme.com");
    fireEvent.press(getStarted());
    expect(
      await screen.findByText(/^The office cannot be reached, so you cannot sign in just now\./),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText("Your Name").props.value).toBe("Ann");
    expect(screen.getByLabelText("Company Email").props.value).toBe("ann@acme.com");
    expect(getStarted()).toBeEnabled();
    expect(secureStoreControl.items.size).toBe(0);
  });

  it("the link in the mail fills the code in, and Sign In signs in", async () => {
    const email = "ann.link@acme.com";
    await rig.api().requestCode(email, "Ann Link");
    const code = rig.office.lastCode(email)!;
    await renderOnboarding({}, `/sign-in?email=${encodeURIComponent(email)}&code=${code}`);
    await waitFor(() => expect(screen.getByLabelText("Sign-in Code").props.value).toBe(code));
    fireEvent.press(signInButton());
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
    // The name as the office signed it in.
    expect(secureStoreControl.items.get("marlix_user_name")).toBe("Ann Link");
    expect(secureStoreControl.items.get("marlix_user_email")).toBe(email);
  });

  it("a failed token write keeps the signed-in token; Sign In again stores it without a new code", async () => {
    await renderOnboarding();
    await askForCode("Ann", "ann.save@acme.com");
    secureStoreControl.fail("set", { key: TOKEN_KEY, times: 1 });
    typeCodeAndSignIn(rig.office, "ann.save@acme.com");
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: "Error",
        message: "Failed to save your information. Please try again.",
      }),
    );
    expect(secureStoreControl.items.has(TOKEN_KEY)).toBe(false);
    expect(screen.getByLabelText("Sign-in Code")).toBeOnTheScreen();
    // The code is spent by now: only the kept token can sign this press in.
    await waitFor(() => expect(signInButton()).toBeEnabled());
    fireEvent.press(signInButton());
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
    expect(await officeTakes(secureStoreControl.items.get(TOKEN_KEY))).toBe(200);
  });

  it("a phone with a profile and no token confirms its stored address", async () => {
    secureStoreControl.items.set("marlix_user_name", "Ann Old");
    secureStoreControl.items.set("marlix_user_email", "ann.old@acme.com");
    await renderOnboarding();
    expect(await screen.findByText(/^Please confirm your company email address/)).toBeOnTheScreen();
    expect(screen.getByLabelText("Your Name").props.value).toBe("Ann Old");
    expect(screen.getByLabelText("Company Email").props.value).toBe("ann.old@acme.com");
    fireEvent.press(getStarted());
    await screen.findByLabelText("Sign-in Code");
    typeCodeAndSignIn(rig.office, "ann.old@acme.com");
    expect(await screen.findByText("Tabs")).toBeOnTheScreen();
  });

  it("presses while a code is being asked for ask once", async () => {
    let calls = 0;
    const api = rig.api();
    const counting: SignInApi = {
      ...api,
      requestCode: (email, name) => {
        calls += 1;
        return api.requestCode(email, name);
      },
    };
    await renderOnboarding({ api: counting });
    await fill("Ann", "ann.twice@acme.com");
    fireEvent.press(getStarted());
    fireEvent.press(getStarted());
    await act(async () => {});
    fireEvent.press(getStarted());
    await screen.findByLabelText("Sign-in Code");
    expect(calls).toBe(1);
  });
});

describe("what a failed sign-in call says", () => {
  it.each<[SignInFailure, string]>([
    [{ kind: "wrong-code", triesLeft: 1 }, "That code is not right. 1 try left."],
    [
      { kind: "wrong-code", triesLeft: 0 },
      "That code is not right, and it cannot be tried again. Send a new code.",
    ],
    [{ kind: "spent" }, "This code was already used or has expired. Send a new code."],
    [{ kind: "wait", seconds: 900 }, "Too many tries. Please wait 15 minutes, then try again."],
    [{ kind: "wait", seconds: 61 }, "Too many tries. Please wait 2 minutes, then try again."],
    [{ kind: "wait", seconds: 30 }, "Too many tries. Please wait 30 seconds, then try again."],
    [{ kind: "wait", seconds: null }, "Too many tries. Please wait a few minutes, then try again."],
    [
      { kind: "refused", reason: "Sign in with your company address" },
      "Sign in with your company address",
    ],
    [
      { kind: "failed", status: 503 },
      "The office could not sign you in just now (503). Please try again in a moment.",
    ],
  ])("%j: %p", (failure, text) => {
    expect(failureText(failure, APP_STAFF_DOMAINS)).toBe(text);
  });

  it("waits of a second or less still name one", () => {
    expect(waitText(0)).toBe("1 second");
    expect(waitText(60)).toBe("1 minute");
  });

  it.each([
    ["123456", "123456"],
    ["123 456", "123456"],
    ["Code: 123-456", "123456"],
    ["1234567", "123456"],
  ])("a typed or pasted code %j is kept as %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe("the onboarding workflow against the office", () => {
  const deps = (over: Partial<OnboardingDeps> = {}): OnboardingDeps => ({
    api: rig.api(),
    device: "Test phone",
    readProfile: async () => ({ name: null, email: null }),
    saveProfile: async () => {},
    keepToken: async () => {},
    alert: showAlert,
    staff: APP_STAFF_DOMAINS,
    onSignedIn: () => {},
    ...over,
  });

  it("a flood of code requests is told to wait as the office says, with the address kept", async () => {
    const flow = createOnboarding(deps());
    flow.setName("Ann");
    flow.setEmail("ann.flood@acme.com");
    for (let i = 0; i < 3; i++) await flow.sendNewCode();
    expect(flow.getState().notice?.tone).toBe("info");
    await flow.sendNewCode();
    expect(flow.getState()).toMatchObject({
      emailText: "ann.flood@acme.com",
      notice: { tone: "error", text: "Too many tries. Please wait 15 minutes, then try again." },
    });
  });

  // The build's domains and the office's can differ: the office has the last word.
  it("an address the office refuses goes back to the first step with its reason", async () => {
    const narrow = createSignInClient(rig.office.url);
    const flow = createOnboarding(
      deps({
        api: {
          ...narrow,
          requestCode: () => narrow.requestCode("ann@elsewhere.example", "Ann"),
        },
      }),
    );
    flow.setName("Ann");
    flow.setEmail("ann@acme.com");
    await flow.sendCode();
    expect(flow.getState()).toMatchObject({ step: "details", emailText: "ann@acme.com" });
    expect(flow.getState().notice).toMatchObject({
      tone: "error",
      text: expect.stringContaining("company address"),
    });
  });
});
