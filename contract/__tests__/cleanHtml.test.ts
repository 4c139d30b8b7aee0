/** @jest-environment node */
// The office cleans the HTML of every send at its door; the two messages the app
// writes must come through it unchanged.
import { buildHtmlEmail as certRequestHtml } from "@/workflows/certRequest/message";
import { buildHtmlEmail as newScaleHtml } from "@/workflows/newScale/message";
import { createEmptyScale } from "@/workflows/newScale/scaleEntry";

import { cleanHtml } from "@/office/src/cleanHtml";

const now = new Date("2030-04-05T06:07:08Z");
// Values with every character the builders escape, and text that looks like markup.
const tricky = `Tom & "Jerry's" <b>Mill</b>`;

describe("the app's own messages", () => {
  it.each([
    [
      "a certificate request with notes, serials and models",
      certRequestHtml(
        { id: 1, name: tricky },
        { id: 10, name: `Site ${tricky}`, customer_id: 1 },
        [
          { id: 100, name: "Truck Scale", serial: "TS-1", model: "VTC221" },
          { id: 101, name: "Portion Scale" },
        ],
        `Notes ${tricky}\nsecond line`,
        "Pat O'Neil",
        now,
      ),
    ],
    [
      "a certificate request without notes",
      certRequestHtml(
        { id: 1, name: "Acme" },
        { id: 2, name: "S", customer_id: 1 },
        [],
        "",
        "P",
        now,
      ),
    ],
    [
      "a new scale entry with photos, a contact and notes",
      newScaleHtml(
        {
          customerName: tricky,
          location: "Dock 4",
          contactName: "Ann",
          contactPhone: "555-0100",
          inspectionInterval: "360",
          scales: [
            { ...createEmptyScale("a"), serial: "SN1", capacity: "5000", division: "1" },
            { ...createEmptyScale("b"), manufacturer: tricky, serial: "SN2" },
          ],
          notes: `Notes ${tricky}`,
          photoNames: [["scale-1-photo-1.jpg", "scale-1-photo-2.jpg"], ["scale-2-photo-1.png"]],
        },
        "Pat Tech",
        now,
      ),
    ],
  ])("keeps %s exactly as the app wrote it", (_label, html) => {
    expect(cleanHtml(html)).toBe(html);
  });
});

describe("hostile markup", () => {
  it.each([
    ["a script", `<p>a</p><script>fetch("https://x.example")</script>`, "<p>a</p>"],
    [
      "a form with a password field",
      `<form action="https://x.example"><input type="password" name="p"><button>Go</button></form><p>b</p>`,
      "<p>b</p>",
    ],
    ["an event handler", `<div onclick="steal()" onmouseover="x()">c</div>`, "<div>c</div>"],
    [
      "a remote image (a tracking pixel)",
      `<p>d<img src="https://t.example/p.gif" width="1"></p>`,
      "<p>d</p>",
    ],
    ["a javascript: link", `<a href="javascript:alert(1)">e</a>`, "e"],
    ["a link to another site", `<a href="https://phish.example/login">f</a>`, "f"],
    [
      "a style that fetches",
      `<p style="background:url(https://t.example/p.gif)">g</p>`,
      "<p>g</p>",
    ],
    ["an iframe", `<iframe src="https://x.example"></iframe><p>h</p>`, "<p>h</p>"],
    [
      "a meta refresh",
      `<meta http-equiv="refresh" content="0;url=https://x.example">`,
      `<meta content="0;url=https://x.example">`,
    ],
    ["a style sheet", `<style>@import url(https://x.example/a.css)</style><p>i</p>`, "<p>i</p>"],
    ["an SVG with a script", `<svg onload="x()"><script>y()</script></svg><p>j</p>`, "<p>j</p>"],
  ])("takes out %s", (_label, html, cleaned) => {
    expect(cleanHtml(html)).toBe(cleaned);
  });
});
