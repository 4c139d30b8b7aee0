import type { Customer, Site, SiteScale } from "@/contract/types";
import type { OfficeServiceConfig } from "@/service/types";
import { buildCertRequestMessage, buildHtmlEmail } from "@/workflows/certRequest/message";

const office: OfficeServiceConfig = {
  baseUrl: "https://office.test",
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
};
const now = new Date("2030-04-05T06:07:08Z");
const customer: Customer = { id: 1, name: "Acme Foods" };
const site: Site = { id: 10, name: "Main Plant", customer_id: 1 };
const full: SiteScale = { id: 100, name: "Truck Scale", serial: "TS-1", model: "VTC221" };
const bare: SiteScale = { id: 101, name: "Portion Scale" };
const modelOnly: SiteScale = { id: 102, name: "Bench", serial: "", model: "Defender" };

interface Case {
  scales?: SiteScale[];
  notes?: string;
  name?: string;
  email?: string;
  copyMyself?: boolean;
  ccService?: boolean;
  ccSwitch?: boolean;
}

function build(c: Case = {}) {
  return buildCertRequestMessage(
    customer,
    site,
    c.scales ?? [full],
    c.notes ?? "",
    c.name ?? "Sam Tech",
    c.email ?? "sam@x.test",
    c.copyMyself ?? false,
    c.ccService ?? false,
    c.ccSwitch ?? false,
    { office, now },
  );
}

describe("buildCertRequestMessage", () => {
  it("addresses the office with the subject and the seven-line plain body", () => {
    const message = build({ scales: [full, bare] });
    expect(message.to).toBe("office@marlix.test");
    expect(message.subject).toBe("Certificate Request: Acme Foods - Main Plant");
    expect(message.body).toBe(
      "Certificate Request\n\nCustomer: Acme Foods\nSite: Main Plant\nScales: 2\n\nRequested by: Sam Tech",
    );
    expect(message.from).toBe('"Sam Tech" <certs@marlix.test>');
    expect(message.replyTo).toBe("sam@x.test");
    expect(Object.keys(message)).toEqual(["to", "subject", "body", "html", "from", "replyTo"]);
  });

  it.each<{ label: string; c: Case; cc: string | undefined; replyTo: string }>([
    { label: "no copy options", c: {}, cc: undefined, replyTo: "sam@x.test" },
    { label: "copy myself", c: { copyMyself: true }, cc: "sam@x.test", replyTo: "sam@x.test" },
    {
      label: "copy myself but no stored address",
      c: { copyMyself: true, email: "" },
      cc: undefined,
      replyTo: "",
    },
    {
      label: "the stored service copy",
      c: { ccService: true },
      cc: "service@marlix.test",
      replyTo: "sam@x.test",
    },
    {
      label: "only the request's switch",
      c: { ccSwitch: true },
      cc: "service@marlix.test",
      replyTo: "sam@x.test",
    },
    {
      label: "both copies due",
      c: { copyMyself: true, ccService: true, ccSwitch: true },
      cc: "sam@x.test, service@marlix.test",
      replyTo: "sam@x.test",
    },
  ])("with $label copies to $cc and replies to $replyTo", ({ c, cc, replyTo }) => {
    const message = build(c);
    expect(message.cc).toBe(cc);
    expect("cc" in message).toBe(cc !== undefined);
    expect(message.replyTo).toBe(replyTo);
  });

  it("counts one scale as 1 in the body and the badge", () => {
    const message = build({ scales: [full] });
    expect(message.body).toContain("\nScales: 1\n");
    expect(message.html).toMatch(/Scales Requested <span[^>]*>1<\/span>/);
  });

  it("keeps a name holding a quote from breaking the sender header", () => {
    expect(build({ name: 'Sam "Ace"\r\nTech' }).from).toBe(
      '"Sam \\"Ace\\"Tech" <certs@marlix.test>',
    );
  });

  it("puts markup characters into the subject and body as typed but escapes them in the HTML", () => {
    const message = buildCertRequestMessage(
      { id: 2, name: 'Tom & Jerry <Ltd> "Co"' },
      { id: 3, name: "Dock <1>", customer_id: 2 },
      [{ id: 4, name: "<b>Scale</b>", serial: "A&B", model: "<i>M</i>" }],
      "<script>alert(1)</script> & more",
      "Sam <Tech>",
      "",
      false,
      false,
      false,
      { office, now },
    );
    expect(message.subject).toBe('Certificate Request: Tom & Jerry <Ltd> "Co" - Dock <1>');
    expect(message.body).toContain('Customer: Tom & Jerry <Ltd> "Co"\nSite: Dock <1>');
    expect(message.body).toContain("Requested by: Sam <Tech>");
    for (const escaped of [
      "Tom &amp; Jerry &lt;Ltd&gt; &quot;Co&quot;",
      "Dock &lt;1&gt;",
      "&lt;b&gt;Scale&lt;/b&gt;",
      "A&amp;B",
      "&lt;i&gt;M&lt;/i&gt;",
      "&lt;script&gt;alert(1)&lt;/script&gt; &amp; more",
      "Sam &lt;Tech&gt;",
    ]) {
      expect(message.html).toContain(escaped);
    }
    expect(message.html).not.toMatch(/<(script|b|i|Ltd|Tech)>/);
  });
});

describe("buildHtmlEmail", () => {
  const html = (scales: SiteScale[], notes = "") =>
    buildHtmlEmail(customer, site, scales, notes, "Sam Tech", now);
  const text = (doc: string) => doc.replace(/<[^>]+>/g, "");

  it("is a UTF-8 document with the header, information rows and footer", () => {
    const doc = html([full]);
    expect(doc.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(doc).toContain('<meta charset="UTF-8">');
    expect(doc).toContain('content="width=device-width, initial-scale=1.0"');
    expect(doc).toContain("📜 Certificate Request");
    expect(doc).toContain("linear-gradient(135deg,#1e40af,#3b82f6)");
    expect(text(doc)).toContain("CustomerAcme Foods");
    expect(text(doc)).toContain("SiteMain Plant");
    expect(text(doc)).toContain("Requested bySam Tech");
    expect(text(doc)).toContain(`Submitted via Marlix • ${now.toLocaleString()}`);
  });

  it.each<{ label: string; scale: SiteScale; line: string }>([
    { label: "serial and model", scale: full, line: "SN: TS-1 • VTC221" },
    { label: "neither serial nor model", scale: bare, line: "No serial" },
    { label: "a model but an empty serial", scale: modelOnly, line: "No serial • Defender" },
    {
      label: "a serial only",
      scale: { id: 5, name: "Floor", serial: "FS-9", model: null },
      line: "SN: FS-9",
    },
  ])("writes a scale with $label as its name and then $line", ({ scale, line }) => {
    // The row is the table's only one, so its text ends where the table does.
    expect(text(html([scale]))).toContain(`${scale.name}${line}\n`);
  });

  it("sets the serial in a monospace font", () => {
    expect(html([full])).toMatch(/SN: <span style="[^"]*monospace[^"]*">TS-1<\/span>/);
  });

  it("lists the chosen scales in order", () => {
    const doc = text(html([bare, full]));
    expect(doc.indexOf("Portion Scale")).toBeLessThan(doc.indexOf("Truck Scale"));
  });

  it.each([
    { label: "empty notes leave out", notes: "", shown: false },
    { label: "notes of spaces show", notes: "   ", shown: true },
    { label: "notes show", notes: "Gate code 42", shown: true },
  ])("$label the notes block", ({ notes, shown }) => {
    const doc = html([full], notes);
    expect(doc.includes("📝 Notes")).toBe(shown);
    if (shown) expect(doc).toContain(`#78350f;white-space:pre-wrap;">${notes}</div>`);
  });
});
