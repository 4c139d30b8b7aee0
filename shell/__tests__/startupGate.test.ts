// The setup check stops waiting for a store that never answers: a fault
// reported, not a splash screen left up for ever.
import { checkNeedsOnboarding } from "@/shell/startupGate";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";

describe("setup check at start", () => {
  beforeEach(() => {
    secureStoreControl.items.set("marlix_user_name", "Ann Lee");
    secureStoreControl.items.set("marlix_user_email", "ann@acme.com");
    secureStoreControl.items.set("marlix_session_token", "tok");
  });

  it("asks a profile with no token (set up before sign-in, or signed out) to sign in", async () => {
    await expect(checkNeedsOnboarding(1000)).resolves.toBe(false);
    secureStoreControl.items.delete("marlix_session_token");
    await expect(checkNeedsOnboarding(1000)).resolves.toBe(true);
    // The profile stays for the confirmation.
    expect(secureStoreControl.items.get("marlix_user_email")).toBe("ann@acme.com");
  });

  it("fails once the time limit passes while the store stays silent", async () => {
    const release = secureStoreControl.hold("get", { key: "marlix_user_name" });
    await expect(checkNeedsOnboarding(30)).rejects.toThrow(
      "The secure store did not answer in time",
    );
    release();
  });

  it("answers from a store that is slow but within the limit", async () => {
    secureStoreControl.delay("get", 20, { key: "marlix_user_name" });
    await expect(checkNeedsOnboarding(1000)).resolves.toBe(false);
  });

  it("passes a store failure on rather than guessing", async () => {
    secureStoreControl.fail("get", { key: "marlix_user_email", times: 1 });
    await expect(checkNeedsOnboarding(1000)).rejects.toThrow("secure store get failed");
  });
});
