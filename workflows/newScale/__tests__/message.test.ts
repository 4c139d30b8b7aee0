import type { OfficeServiceConfig } from "@/service/types";
import {
  buildHtmlEmail,
  buildNewScaleMessage,
  type NewScaleSubmission,
} from "@/workflows/newScale/message";
import { createEmptyScale, type ScaleEntry } from "@/workflows/newScale/scaleEntry";

const office: OfficeServiceConfig = {
  baseUrl: "https://office.test",
  officeAddress: "office@x.test",
  serviceDepartmentAddress: "service@x.test",
  certRequestSender: "certs@x.test",
  newScaleSender: "newscales@x.test",
};
const now = new Date(Date.UTC(2025, 2, 4, 15, 30));
const env = { office, now };

const scale = (fields: Partial<ScaleEntry> = {}): ScaleEntry => ({
  ...createEmptyScale("id"),
  serial: "SN1",
  capacity: "5000",
  division: "1",
  ...fields,
});

const submission = (fields: Partial<NewScaleSubmission> = {}): NewScaleSubmission => ({
  customerName: "Acme Foods",
  location: "Dock 4",
  contactName: "",
  contactPhone: "",
  inspectionInterval: "360",
  scales: [scale({ manufacturer: "Rice Lake" })],
  notes: "",
  ...fields,
});

/** The cells of each body row of the scales table, as text with the markup removed. */
function tableRows(html: string): string[][] {
  const body = html.match(/<tbody>([\s\S]*?)<\/tbody>/)?.[1] ?? "";
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]),
  );
}

describe("subject", () => {
  it.each([
    [
      "names the serial of a single scale",
      [scale({ serial: "A-1" })],
      "New Scale Entry: Acme Foods - A-1",
    ],
    ["counts several scales", [scale(), scale()], "New Scale Entry: Acme Foods - 2 scales"],
  ])("%s", (_, scales, subject) => {
    expect(buildNewScaleMessage(submission({ scales }), "Sam", "", false, false, env).subject).toBe(
      subject,
    );
  });

  it("carries the customer name unchanged, markup and spaces included", () => {
    const message = buildNewScaleMessage(
      submission({ customerName: " Tom & <Jerry> " }),
      "Sam",
      "",
      false,
      false,
      env,
    );
    expect(message.subject).toBe("New Scale Entry:  Tom & <Jerry>  - SN1");
  });
});

describe("plain-text body", () => {
  it("lists the customer, location and each scale, and nothing else", () => {
    const message = buildNewScaleMessage(
      submission({
        contactName: "Pat",
        contactPhone: "555",
        notes: "gate code 12",
        scales: [
          scale({ serial: "A-1", manufacturer: "Rice Lake", capacity: "5000", unit: "lb" }),
          scale({ serial: "B-2", manufacturer: "", capacity: "60", unit: "kg" }),
        ],
      }),
      "Sam Tech",
      "sam@x.test",
      true,
      true,
      env,
    );
    expect(message.body).toBe(
      [
        "New Scale Entry Request",
        "",
        "Customer: Acme Foods",
        "Location: Dock 4",
        "",
        "Scales (2):",
        "Scale 1: A-1 (Rice Lake, 5000 lb)",
        "Scale 2: B-2 (N/A, 60 kg)",
        "",
        "Submitted by: Sam Tech",
      ].join("\n"),
    );
  });

  it("keeps markup characters as typed", () => {
    const message = buildNewScaleMessage(
      submission({ customerName: "A&B <Co>" }),
      "O'Neil",
      "",
      false,
      false,
      env,
    );
    expect(message.body).toContain("Customer: A&B <Co>");
    expect(message.body).toContain("Submitted by: O'Neil");
  });
});

describe("addresses", () => {
  it.each([
    ["no e-mail stored, both options on", "", true, true, "service@x.test"],
    ["no e-mail stored, service copy off", "", true, false, undefined],
    ["both copies due", "sam@x.test", true, true, "sam@x.test, service@x.test"],
    ["copy myself only", "sam@x.test", true, false, "sam@x.test"],
    ["no copies", "sam@x.test", false, false, undefined],
  ])("%s", (_, email, myself, service, cc) => {
    const message = buildNewScaleMessage(submission(), "Sam", email, myself, service, env);
    expect(message.to).toBe("office@x.test");
    expect(message.replyTo).toBe(email);
    expect(message.cc).toBe(cc);
    expect("cc" in message).toBe(cc !== undefined);
  });

  it("sends from the technician's quoted name at the new-scale mailbox", () => {
    expect(buildNewScaleMessage(submission(), 'Sam "Ace"', "", false, false, env).from).toBe(
      '"Sam \\"Ace\\"" <newscales@x.test>',
    );
  });

  it("puts the fields in the office's order", () => {
    const message = buildNewScaleMessage(submission(), "Sam", "s@x.test", true, false, env);
    expect(Object.keys(message)).toEqual([
      "to",
      "subject",
      "body",
      "html",
      "from",
      "replyTo",
      "cc",
    ]);
  });
});

describe("HTML document", () => {
  it("tabulates several scales, one row each, with the fallbacks of empty fields", () => {
    const html = buildHtmlEmail(
      submission({
        scales: [
          scale({
            serial: "A-1",
            manufacturer: "Rice Lake",
            model: "920i",
            capacity: "5000",
            division: "1",
            generalType: "bench",
            nistClass: "IIIL",
            shiftTestCount: 3,
            shiftTests: ["10", "", "12"],
            loadTestCount: 2,
            loadTests: ["0", "1000", "2000"],
          }),
          scale({
            serial: "B-2",
            scaleType: "vehicle",
            generalType: "bench",
            unit: "kg",
            capacity: "60",
            division: "0.5",
            nistClass: "NA",
            shiftTestCount: 2,
            shiftTests: ["", ""],
          }),
          scale({ serial: "C-3", scaleName: "Dock scale", scaleType: "hires" }),
        ],
      }),
      "Sam",
      now,
    );
    expect(tableRows(html)).toEqual([
      [
        "Scale 1",
        "General - Bench",
        "Rice Lake",
        "920i",
        "A-1",
        "5000 lb",
        "1 lb",
        "III L",
        "10, 12",
        "0, 1000, 2000",
      ],
      ["Scale 2", "Vehicle", "N/A", "N/A", "B-2", "60 kg", "0.5 kg", "N/A", "Not set", "0, "],
      ["Dock scale", "Hi-Res", "N/A", "N/A", "C-3", "5000 lb", "1 lb", "III", "None", "0, "],
    ]);
    const headers = [...html.matchAll(/<th[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
    expect(headers).toEqual([
      "Name",
      "Type",
      "Mfr",
      "Model",
      "Serial",
      "Capacity",
      "Division",
      "NIST",
      "Shift Tests",
      "Load Tests",
    ]);
    expect(html).toContain("Scales (3)");
    expect(html).toContain("Acme Foods • 3 scales");
  });

  it("is one document with charset, viewport, header and footer", () => {
    const html = buildHtmlEmail(submission(), "Sam", now);
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('content="width=device-width, initial-scale=1.0"');
    expect(html).toContain("\u2696\uFE0F New Scale Entry Request");
    expect(html).toContain("Acme Foods • 1 scale<");
    expect(html).toContain(`Submitted by Sam via Marlix • ${now.toLocaleString()}`);
    expect(html.trimEnd().endsWith("</html>")).toBe(true);
  });

  it.each([
    [{ contactName: "", contactPhone: "555" }, null],
    [{ contactName: "Pat", contactPhone: "" }, "Pat"],
    [{ contactName: "Pat", contactPhone: "555-0100" }, "Pat (555-0100)"],
  ])("with contact %j shows the contact row %j", (fields, shown) => {
    const html = buildHtmlEmail(submission(fields), "Sam", now);
    const row = html.match(/>Contact<\/td><td[^>]*>([^<]*)</)?.[1] ?? null;
    expect(row).toBe(shown);
    if (shown === null) expect(html).not.toContain("555");
  });

  it("shows the interval in days", () => {
    const html = buildHtmlEmail(submission({ inspectionInterval: "90" }), "Sam", now);
    expect(html).toMatch(/>Inspection Interval<\/td><td[^>]*>90 days</);
  });

  it.each([
    ["", false],
    ["   ", true],
    ["gate code 12", true],
  ])("notes %j give a notes box: %s", (notes, boxed) => {
    const html = buildHtmlEmail(submission({ notes }), "Sam", now);
    expect(html.includes("📝 Notes")).toBe(boxed);
  });

  it("escapes every inserted value, the scales table included", () => {
    const evil = `<img src=x onerror="alert(1)">&`;
    const html = buildHtmlEmail(
      submission({
        customerName: evil,
        location: evil,
        contactName: evil,
        contactPhone: evil,
        notes: evil,
        scales: [
          scale({
            scaleName: evil,
            manufacturer: evil,
            model: evil,
            serial: evil,
            capacity: evil,
            division: evil,
            unit: evil,
            shiftTestCount: 1,
            shiftTests: [evil],
            loadTests: ["0", evil],
          }),
        ],
      }),
      evil,
      now,
    );
    expect(html).not.toContain("<img");
    expect(html).not.toMatch(/&(?!amp;|lt;|gt;|quot;|#39;)/);
    const escaped = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;";
    // header line, customer, location, contact (name and phone), ten in the table
    // (capacity and division each with the unit), notes, footer
    expect(html.split(escaped).length - 1).toBe(17);
  });
});

describe("photos in the message", () => {
  const two = submission({
    scales: [scale({ serial: "A-1" }), scale({ serial: "B-2" }), scale({ serial: "C-3" })],
  });
  const withPhotos: NewScaleSubmission = {
    ...two,
    photoNames: [["scale1-photo1.jpg", "scale1-photo2.jpg"], [], ["scale3-photo1.jpg"]],
  };

  it("lists under each scale's row the attachments that are its photos, and nothing under one without", () => {
    const rows = tableRows(buildHtmlEmail(withPhotos, "Sam", now));
    expect(rows.map((cells) => (cells.length === 1 ? cells[0] : cells[4]))).toEqual([
      "A-1",
      "Photos: <code>scale1-photo1.jpg</code>, <code>scale1-photo2.jpg</code>",
      "B-2",
      "C-3",
      "Photo: <code>scale3-photo1.jpg</code>",
    ]);
  });

  it("leaves the plain text and the rest of the HTML as they were", () => {
    const plain = buildNewScaleMessage(two, "Sam", "", false, false, env);
    const photos = buildNewScaleMessage(withPhotos, "Sam", "", false, false, env);
    expect(photos.body).toBe(plain.body);
    expect(photos.subject).toBe(plain.subject);
    expect(photos.html.replace(/<tr><td colspan="10"[^]*?<\/tr>/g, "")).toBe(plain.html);
  });
});
