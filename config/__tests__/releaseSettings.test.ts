import type { ConfigContext } from "expo/config";

import buildAppConfig, { checkReleaseSettings } from "../../app.config";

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
      "no EAS project (no updates)",
      { VPS_API_KEY: "k", MARLIX_OFFICE_URL: "https://o.example.com" },
      /MARLIX_EAS_PROJECT_ID is not set/,
    ],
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
        MARLIX_EAS_PROJECT_ID: "0f9c2a7e-1111-4222-8333-123456789abc",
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

describe("settings taken from the environment", () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it("trims the key and the office address, as the office service does", () => {
    process.env.VPS_API_KEY = "  k-123\n";
    process.env.MARLIX_OFFICE_URL = " https://office.example.com ";
    const config = buildAppConfig({ config: {} } as ConfigContext);
    expect(config.extra?.vpsApiKey).toBe("k-123");
    expect(config.extra?.officeUrl).toBe("https://office.example.com");
  });

  it("leaves the key empty when it is unset", () => {
    delete process.env.VPS_API_KEY;
    const config = buildAppConfig({ config: {} } as ConfigContext);
    expect(config.extra?.vpsApiKey).toBe("");
  });

  it.each([
    [
      "its project",
      "0f9c2a7e-1111-4222-8333-123456789abc",
      { url: "https://u.expo.dev/0f9c2a7e-1111-4222-8333-123456789abc" },
    ],
    ["no project", undefined, { enabled: false }],
  ])("takes updates from %s", (_label, projectId, updates) => {
    if (projectId) process.env.MARLIX_EAS_PROJECT_ID = projectId;
    else delete process.env.MARLIX_EAS_PROJECT_ID;
    const config = buildAppConfig({ config: {} } as ConfigContext);
    expect(config.updates).toMatchObject(updates);
    expect(config.extra?.eas?.projectId).toBe(projectId);
    expect(config.runtimeVersion).toEqual({ policy: "fingerprint" });
  });
});
