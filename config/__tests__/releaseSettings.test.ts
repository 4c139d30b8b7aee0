import { checkReleaseSettings } from "../../app.config";

describe("production build settings", () => {
  const onBuilder = { EAS_BUILD: "true", EAS_BUILD_PROFILE: "production" };

  it.each([
    ["no key", { MARLIX_OFFICE_URL: "https://office.example.com" }, /VPS_API_KEY is not set/],
    [
      "a blank key",
      { VPS_API_KEY: "  ", MARLIX_OFFICE_URL: "https://o.example.com" },
      /VPS_API_KEY/,
    ],
    ["no office address", { VPS_API_KEY: "k" }, /MARLIX_OFFICE_URL must be an https/],
    [
      "a plain-http office",
      { VPS_API_KEY: "k", MARLIX_OFFICE_URL: "http://localhost:8787" },
      /https/,
    ],
  ])("stop a store build with %s", (_label, vars, message) => {
    expect(() => checkReleaseSettings({ ...onBuilder, ...vars })).toThrow(message);
  });

  it("let a complete store build through", () => {
    expect(() =>
      checkReleaseSettings({
        ...onBuilder,
        VPS_API_KEY: "k",
        MARLIX_OFFICE_URL: "https://office.example.com",
      }),
    ).not.toThrow();
  });

  it.each([
    ["a local export", {}],
    ["a preview build", { EAS_BUILD: "true", EAS_BUILD_PROFILE: "preview" }],
    // The CLI resolves the config on the developer's machine, where secrets are absent.
    ["the CLI resolving the production profile", { EAS_BUILD_PROFILE: "production" }],
  ])("leave %s alone", (_label, vars) => {
    expect(() => checkReleaseSettings(vars)).not.toThrow();
  });
});
