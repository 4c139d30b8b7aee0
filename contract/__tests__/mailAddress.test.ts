import { checkAddress, parseMailbox, parseMailboxList } from "../mailAddress";

describe("checkAddress", () => {
  it.each([
    "pat@firm.example",
    "pat.o'neil+certs@mail.firm.example",
    "jürgen@müller.example",
    `${"a".repeat(64)}@firm.example`,
  ])("accepts %s", (address) => {
    expect(checkAddress(address)).toBeNull();
  });

  it.each([
    ["", /no @/],
    ["pat", /no @/],
    ["pat@firm", /domain/],
    ["pat@firm..example", /domain/],
    ["pat@-firm.example", /domain/],
    ["pat@firm_x.example", /domain/],
    ["pat..o@firm.example", /not a mail address/],
    [".pat@firm.example", /not a mail address/],
    ["pat,o@firm.example", /not a mail address/],
    ["pat o@firm.example", /space/],
    ["pat@@firm.example", /not a mail address/],
    [`${"a".repeat(65)}@firm.example`, /64/],
    [`pat@${"a".repeat(250)}.example`, /too long/],
    ["pat@firm.example\u2028", /control/],
    ["pat\u00a0o@firm.example", /space/],
    ["pat@firm\u200b.example", /invisible/],
    ["pat@firm.example ", /space/],
  ])("refuses %j", (address, reason) => {
    expect(checkAddress(address)).toMatch(reason);
  });
});

describe("parseMailbox", () => {
  it.each([
    ["pat@firm.example", { name: "", address: "pat@firm.example" }],
    ["  Pat J. Tech <pat@firm.example>  ", { name: "Pat J. Tech", address: "pat@firm.example" }],
    [
      '"O\\"Neil, Pat \\\\ <boss@bank.example>" <pat@firm.example>',
      { name: 'O"Neil, Pat \\ <boss@bank.example>', address: "pat@firm.example" },
    ],
    ['"" <pat@firm.example>', { name: "", address: "pat@firm.example" }],
  ])("reads %j", (text, mailbox) => {
    expect(parseMailbox(text)).toEqual({ ok: true, value: mailbox });
  });

  it.each([
    ["", /empty/],
    ["Pat Tech", /no <address>/],
    ["<pat@firm.example> <boss@bank.example>", /more than one/],
    ["Pat <pat@firm.example", /without its >/],
    ["Pat <pat@firm>", /domain/],
    ["Pat [x] <pat@firm.example>", /outside quotes/],
  ])("refuses %j", (text, reason) => {
    const parsed = parseMailbox(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(reason);
  });
});

describe("parseMailboxList", () => {
  it("reads addresses separated by commas, a comma inside quotes being part of a name", () => {
    expect(parseMailboxList('a@firm.example, "B, C" <b@firm.example>')).toEqual({
      ok: true,
      value: [
        { name: "", address: "a@firm.example" },
        { name: "B, C", address: "b@firm.example" },
      ],
    });
  });

  it.each(["a@firm.example,", "a@firm.example,, b@firm.example", ", a@firm.example"])(
    "refuses an empty entry in %j",
    (text) => {
      expect(parseMailboxList(text).ok).toBe(false);
    },
  );
});
