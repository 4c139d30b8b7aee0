import { composeMessage, copyList, formatFrom, joinCopies } from "@/workflows/shared/emailFormat";

describe("formatFrom", () => {
  it.each([
    ["Sam Tech", '"Sam Tech" <certs@x.test>'],
    ['Sam "Ace" Tech', '"Sam \\"Ace\\" Tech" <certs@x.test>'],
    ["back\\slash", '"back\\\\slash" <certs@x.test>'],
    ["Sam\r\nBcc: evil@x.test", '"SamBcc: evil@x.test" <certs@x.test>'],
    ["", '"" <certs@x.test>'],
  ])("writes %j as %s", (name, expected) => {
    expect(formatFrom(name, "certs@x.test")).toBe(expected);
  });
});

describe("copy list", () => {
  const base = {
    userEmail: "sam@x.test",
    copyMyself: false,
    copyService: false,
    serviceDepartmentAddress: "service@x.test",
  };

  it.each([
    [{}, []],
    [{ copyMyself: true }, ["sam@x.test"]],
    [{ copyMyself: true, userEmail: "" }, []],
    [{ copyService: true }, ["service@x.test"]],
    [{ copyMyself: true, copyService: true }, ["sam@x.test", "service@x.test"]],
  ])("with %j copies %j", (options, expected) => {
    expect(copyList({ ...base, ...options })).toEqual(expected);
  });

  it("joins copies with a comma and a space, and gives nothing for none", () => {
    expect(joinCopies(["a@x.test", "b@x.test"])).toBe("a@x.test, b@x.test");
    expect(joinCopies([])).toBeUndefined();
  });
});

describe("composeMessage", () => {
  const parts = { to: "o", subject: "s", body: "b", html: "h", from: "f", replyTo: "" };

  it("keeps the office's key order and leaves cc out without copies", () => {
    const message = composeMessage({ ...parts, copies: [] });
    expect(Object.keys(message)).toEqual(["to", "subject", "body", "html", "from", "replyTo"]);
    expect(JSON.stringify(message)).not.toContain("cc");
  });

  it("adds cc last when there are copies", () => {
    const message = composeMessage({ ...parts, copies: ["a@x.test"] });
    expect(Object.keys(message).at(-1)).toBe("cc");
    expect(message.cc).toBe("a@x.test");
  });
});
