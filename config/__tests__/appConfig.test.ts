import { checkOfficeUrl, readAppConfig } from "@/config/appConfig";

describe("office address check", () => {
  it.each([
    ["https://office.example.com", false, true],
    ["http://localhost:8787", false, true],
    ["http://127.0.0.1:8787", false, true],
    ["http://[::1]:8787", false, true],
    ["http://office.example.com", false, false],
    ["http://192.168.1.20:8787", false, false],
    ["http://192.168.1.20:8787", true, true],
    ["http://10.0.0.5", true, true],
    ["http://172.20.1.1", true, true],
    ["http://laptop.local:8787", true, true],
    ["http://office.example.com", true, false],
    ["http://8.8.8.8", true, false],
    ["ftp://office.example.com", true, false],
    ["not a url", true, false],
  ])("%s (development %p) is usable: %p", (url, dev, usable) => {
    expect(checkOfficeUrl(url, dev) === null).toBe(usable);
  });
});

describe("staff domains", () => {
  it.each<[string, Record<string, unknown>, string[], RegExp | null]>([
    [
      "default: the office address's domain",
      { officeAddress: "desk@Firm.example" },
      ["firm.example"],
      null,
    ],
    [
      "the setting, trimmed and in lower case",
      { staffDomains: " Acme.com, field.acme.com ,", officeAddress: "desk@firm.example" },
      ["acme.com", "field.acme.com"],
      null,
    ],
    [
      "a setting that is no list of domains refuses every address, with the reason",
      { staffDomains: "acme", officeAddress: "desk@firm.example" },
      [],
      /^MARLIX_STAFF_DOMAINS: "acme" is not a domain/,
    ],
  ])("%s", (_name, extra, domains, problem) => {
    const config = readAppConfig({ extra }, false);
    expect(config.staffDomains).toEqual(domains);
    if (problem === null) expect(config.staffDomainsProblem).toBeNull();
    else expect(config.staffDomainsProblem).toMatch(problem);
  });
});

describe("readAppConfig", () => {
  it("takes the build's settings and drops a trailing slash from the origin", () => {
    const config = readAppConfig(
      {
        version: "2.1.0",
        ios: { buildNumber: "7" },
        android: { versionCode: 9 },
        extra: {
          officeUrl: "https://office.example.com/",
          officeAddress: "desk@example.com",
        },
      },
      false,
    );
    expect(config).toMatchObject({
      version: "2.1.0",
      iosBuildNumber: "7",
      androidVersionCode: 9,
      officeRefusal: null,
      office: {
        baseUrl: "https://office.example.com",
        officeAddress: "desk@example.com",
        serviceDepartmentAddress: "service@marlix.example.com",
      },
    });
  });

  it("an absent configuration gives the local office", () => {
    const config = readAppConfig(null, false);
    expect(config.office.baseUrl).toBe("http://localhost:8787");
    expect(config.version).toBeUndefined();
  });

  it("a release build with a plain-http office in the open refuses it with a reason", () => {
    const config = readAppConfig({ extra: { officeUrl: "http://office.example.com" } }, false);
    expect(config.officeRefusal).toMatch(/HTTPS/);
  });
});
