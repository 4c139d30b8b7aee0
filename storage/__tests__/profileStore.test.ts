import * as profile from "@/storage/profileStore";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";

const { items } = secureStoreControl;

describe("profile store", () => {
  it("reads a fresh installation as not set up with default options", async () => {
    expect(await profile.isUserSetup()).toBe(false);
    expect(await profile.getUserName()).toBeNull();
    expect(await profile.getUserEmail()).toBeNull();
    expect(await profile.getCcService()).toBe(false);
    expect(await profile.getCcMyself()).toBe(true);
    expect(await profile.getThemePreference()).toBe("system");
  });

  it.each([
    ["Ann", "ann@acme.com", true],
    ["Ann", undefined, false],
    ["Ann", "", false],
    ["", "ann@acme.com", false],
    [undefined, "ann@acme.com", false],
  ])("isUserSetup with name %p and email %p is %p", async (name, email, expected) => {
    if (name !== undefined) items.set("marlix_user_name", name);
    if (email !== undefined) items.set("marlix_user_email", email);
    expect(await profile.isUserSetup()).toBe(expected);
  });

  it.each([
    ["marlix_cc_service", "true", true, true],
    ["marlix_cc_service", "TRUE", false, false],
    ["marlix_cc_service", "yes", false, false],
    ["marlix_cc_myself", "true", true, true],
    ["marlix_cc_myself", "True", false, false],
    ["marlix_cc_myself", "", false, false],
    ["marlix_cc_myself", "false", false, false],
  ])("under %s the stored %p reads as %p", async (key, stored, expected) => {
    items.set(key, stored);
    const read = key === "marlix_cc_service" ? profile.getCcService : profile.getCcMyself;
    expect(await read()).toBe(expected);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    ["blue", "system"],
  ])("a stored theme %p reads as %p", async (stored, expected) => {
    items.set("marlix_theme", stored);
    expect(await profile.getThemePreference()).toBe(expected);
  });

  it("stores any theme text unchanged and writes flags as texts", async () => {
    await profile.setThemePreference("Dark");
    await profile.setCcService(true);
    await profile.setCcMyself(false);
    expect(items.get("marlix_theme")).toBe("Dark");
    expect(items.get("marlix_cc_service")).toBe("true");
    expect(items.get("marlix_cc_myself")).toBe("false");
  });

  it("clearUser removes the profile and copy options but keeps the theme", async () => {
    items.set("marlix_user_name", "Ann");
    items.set("marlix_user_email", "ann@acme.com");
    items.set("marlix_cc_service", "true");
    items.set("marlix_cc_myself", "false");
    items.set("marlix_theme", "dark");
    await profile.clearUser();
    expect([...items.entries()]).toEqual([["marlix_theme", "dark"]]);
    expect(await profile.getCcService()).toBe(false);
    expect(await profile.getCcMyself()).toBe(true);
  });

  it("clearUser succeeds when the copy options were never written", async () => {
    items.set("marlix_user_name", "Ann");
    await expect(profile.clearUser()).resolves.toBeUndefined();
    expect(items.size).toBe(0);
  });

  it("a failure part-way through clearUser leaves the later keys in place", async () => {
    items.set("marlix_user_name", "Ann");
    items.set("marlix_user_email", "ann@acme.com");
    items.set("marlix_cc_service", "true");
    secureStoreControl.fail("delete", { key: "marlix_user_email" });
    await expect(profile.clearUser()).rejects.toThrow("secure store delete failed");
    expect(items.has("marlix_user_name")).toBe(false);
    expect(items.get("marlix_user_email")).toBe("ann@acme.com");
    expect(items.get("marlix_cc_service")).toBe("true");
  });

  it("store failures reach the caller", async () => {
    secureStoreControl.fail("get");
    await expect(profile.isUserSetup()).rejects.toThrow();
    await expect(profile.getThemePreference()).rejects.toThrow();
    secureStoreControl.reset();
    secureStoreControl.fail("set");
    await expect(profile.setUserName("Ann")).rejects.toThrow();
  });
});
