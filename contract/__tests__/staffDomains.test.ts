import { isStaffAddress, parseStaffDomains, readStaffDomains } from "../staffDomains";

describe("parseStaffDomains", () => {
  it.each([
    ["acme.com", ["acme.com"]],
    [" Acme.COM , field.acme.com ,", ["acme.com", "field.acme.com"]],
    ["acme.com,acme.com", ["acme.com"]],
    ["bücher.example,xn--bcher-kva.example", ["bücher.example", "xn--bcher-kva.example"]],
  ])("reads %j", (text, domains) => {
    expect(parseStaffDomains(text, "office@firm.example")).toEqual({ ok: true, value: domains });
  });

  it.each([undefined, "", " , "])("defaults %j to the office address's domain", (text) => {
    expect(parseStaffDomains(text, "Office@Firm.Example")).toEqual({
      ok: true,
      value: ["firm.example"],
    });
  });

  it.each([
    ["@acme.com", /"@acme.com" is not a domain/],
    ["acme", /"acme" is not a domain/],
    ["acme.com;beta.com", /is not a domain/],
    ["pat@acme.com", /is not a domain/],
    ["-acme.com", /is not a domain/],
  ])("refuses %j", (text, reason) => {
    const parsed = parseStaffDomains(text, "office@firm.example");
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toMatch(reason);
  });

  it("reads MARLIX_STAFF_DOMAINS from the environment", () => {
    expect(readStaffDomains({ MARLIX_STAFF_DOMAINS: "acme.com" }, "o@firm.example")).toEqual({
      ok: true,
      value: ["acme.com"],
    });
  });
});

describe("isStaffAddress", () => {
  const domains = ["acme.com", "bücher.example"];
  it.each([
    ["pat@acme.com", true],
    ["Pat@ACME.Com", true],
    ["pat@evil.example", false],
    // A subdomain is not inside its parent: it is listed on its own when it is staff.
    ["pat@field.acme.com", false],
    ["pat@notacme.com", false],
    ["pat@acme.com.evil.example", false],
    ["pat@BÜCHER.example", true],
    // Without a normal form of its own the contract rule cannot tell punycode from Unicode.
    ["pat@xn--bcher-kva.example", false],
    ["pat", false],
  ])("%s: inside %s", (address, inside) => {
    expect(isStaffAddress(address, domains)).toBe(inside);
  });
});
