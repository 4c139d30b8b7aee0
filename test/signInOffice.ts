// A real local office for tests that sign a phone in: nobody signed in at its
// start, codes read from what it announces, and an onboarding screen wired to it.
import { fireEvent, screen } from "expo-router/testing-library";

import { startTestOffice, type TestOffice, type TestOfficeOptions } from "@/office/src/testing";
import { createSignInClient, type SignInApi } from "@/service/signInClient";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";

export interface SignInOffice {
  office: TestOffice;
  api(): SignInApi;
}

export function setUpSignInOffice(options: TestOfficeOptions = {}): SignInOffice {
  const rig = {
    api: () => createSignInClient(rig.office.url, { timeoutMs: 10_000 }),
  } as SignInOffice;
  beforeAll(async () => {
    rig.office = await startTestOffice({
      technician: null,
      staffDomains: APP_TEST_STAFF_DOMAINS,
      ...options,
    });
  });
  afterAll(() => rig.office.close());
  return rig;
}

/** Fills the first step and presses Get Started; resolves once the code step shows. */
export async function askForCode(name: string, email: string): Promise<void> {
  fireEvent.changeText(await screen.findByLabelText("Your Name"), name);
  fireEvent.changeText(screen.getByLabelText("Company Email"), email);
  fireEvent.press(screen.getByRole("button", { name: "Get Started" }));
  await screen.findByLabelText("Sign-in Code");
}

/** Types the code the office announced for `email` and presses Sign In. */
export function typeCodeAndSignIn(office: TestOffice, email: string, code?: string): void {
  const mailed = code ?? office.lastCode(email);
  if (mailed === undefined) throw new Error(`The office announced no code for ${email}`);
  fireEvent.changeText(screen.getByLabelText("Sign-in Code"), mailed);
  fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
}
