import type { ConfigContext } from "expo/config";

import buildAppConfig, { checkReleaseSettings } from "../../app.config";

describe("production build settings", () => {
  const onBuilder = { EAS_BUILD: "true", EAS_BUILD_PROFILE: "production" };

  it.each([
    ["no office address", {}, /MARLIX_OFFICE_URL must be an https/],
    [
      "no EAS project (no updates)",
      { MARLIX_OFFICE_URL: "https://o.example.com" },
      /MARLIX_EAS_PROJECT_ID is not set/,
    ],
    ["a plain-http office", { MARLIX_OFFICE_URL: "http://localhost:8787" }, /https/],
  ])("stop a store build with %s", (_label, vars, message) => {
    expect(() => checkReleaseSettings({ ...onBuilder, ...vars })).toThrow(message);
  });

  it("let a complete store build through", () => {
    expect(() =>
      checkReleaseSettings({
        ...onBuilder,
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

  it("trims the office address, as the office service does", () => {
    process.env.MARLIX_OFFICE_URL = " https://office.example.com ";
    const config = buildAppConfig({ config: {} } as ConfigContext);
    expect(config.extra?.officeUrl).toBe("https://office.example.com");
  });

  it("builds in no shared key, even when the environment still holds one", () => {
    process.env.VPS_API_KEY = "old-shared-key-123";
    const config = buildAppConfig({ config: {} } as ConfigContext);
    expect(JSON.stringify(config)).not.toContain("old-shared-key-123");
    expect(config.extra).not.toHaveProperty("vpsApiKey");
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
