import { createHmac } from "node:crypto";

import { escapeHtml } from "../../lib/html";
import { deliveryPauseLine } from "./delivery";
import { keyMatches } from "./auth";
import type { ShownCode } from "./signIn";
import type {
  DeliveryPause,
  DeviceRecord,
  OutboxRecord,
  RetryRecord,
  Sender,
  StateCounts,
} from "./store";
import { OPERATOR_PATHS } from "./paths";

/** Messages on one page of the outbox. */
export const OUTBOX_PAGE_SIZE = 50;

// The page itself runs nothing; the mail bodies are framed with every sandbox
// restriction on (no forms either), and inherit this policy too. Its own forms
// post back to it only.
export const OUTBOX_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/**
 * The token of the page's forms. The browser sends the admin key (the Basic
 * password) with any request to the office, also one another site's page makes
 * it post: a form counts only with this token, which only a page read with the
 * key holds. Derived from the key, so it needs no state and every instance
 * sharing the key takes it.
 */
export function outboxFormToken(adminKey: string): string {
  return createHmac("sha256", adminKey).update("marlix outbox form").digest("base64url");
}

/**
 * The office's origin as browsers see it ("https://office.firm.example"), read
 * from a setting; throws with the reason when it is not one.
 */
export function readPublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`"${text}" is not an http or https origin`);
  }
  if (url.origin !== text.replace(/\/$/, "")) {
    throw new Error(`"${text}" is not an origin alone (${url.origin}, no path)`);
  }
  return url.origin;
}

/**
 * Refuses a form post that is not the page's own: without the token, or sent
 * by a browser from another site (Sec-Fetch-Site, or an Origin that is not the
 * office's public origin, or without one set, not the host it was sent to: a
 * proxy that sets its own Host needs the public origin).
 */
export function checkOutboxForm(
  headers: { origin?: string; host?: string; "sec-fetch-site"?: string },
  form: URLSearchParams,
  adminKey: string,
  publicOrigin?: string,
): string | null {
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return "The outbox takes its forms only from its own page";
  }
  if (publicOrigin !== undefined) {
    if (headers.origin !== undefined && headers.origin !== publicOrigin) {
      return "The outbox takes its forms only from its own page";
    }
  } else if (headers.origin !== undefined && headers.origin !== "null") {
    let host: string | undefined;
    try {
      host = new URL(headers.origin).host;
    } catch {
      host = undefined;
    }
    if (host !== headers.host) return "The outbox takes its forms only from its own page";
  }
  if (!keyMatches(form.get("token") ?? "", outboxFormToken(adminKey))) {
    return "The form has no valid token: open the outbox page again";
  }
  return null;
}

function row(label: string, value: string | undefined): string {
  const shown = value === undefined || value === "" ? "—" : escapeHtml(value);
  return `<tr><th>${label}</th><td>${shown}</td></tr>`;
}

function deliveryText(d: OutboxRecord["delivery"]): string {
  const tries = `${d.attempts} ${d.attempts === 1 ? "try" : "tries"}`;
  switch (d.state) {
    case "kept":
      return "Kept here only (no mail server set)";
    case "delivered": {
      const refused = (d.refusedCopies ?? []).map((r) => `${r.address} (${r.reason})`);
      const done = `Delivered ${d.deliveredAt ?? ""}`.trim();
      return refused.length > 0 ? `${done}; copies refused: ${refused.join(", ")}` : done;
    }
    case "waiting":
      return d.lastError
        ? `Waiting: ${tries} so far, next at ${d.nextAttemptAt ?? "once due"}; last answer: ${d.lastError}`
        : "Waiting for the mail server";
    case "failed":
      return `Failed after ${tries}: ${d.lastError ?? "no reason given"}`;
  }
}

function retryText(retry: RetryRecord): string {
  switch (retry.result) {
    case undefined:
      return `Retried ${retry.at}: waiting for the mail server`;
    case "delivered":
      return `Retried ${retry.at}: delivered ${retry.resultAt ?? ""}`.trim();
    case "waiting":
      return `Retried ${retry.at}: refused for now at ${retry.resultAt ?? ""}, tried again later (${retry.reason ?? "no reason given"})`;
    case "failed":
      return `Retried ${retry.at}: failed again at ${retry.resultAt ?? ""} (${retry.reason ?? "no reason given"})`;
  }
}

/** A form that posts to `action` with the page's token and `fields`. */
function form(action: string, token: string, label: string, fields: Record<string, string> = {}) {
  const hidden = Object.entries({ token, ...fields })
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("");
  return `<form method="post" action="${action}">${hidden}<button type="submit">${label}</button></form>`;
}

/** The message's photos as small images, each a link to itself at full size. */
function attachmentRow(entry: OutboxRecord): string {
  const list = entry.attachments ?? [];
  if (list.length === 0) return "";
  const images = list
    .map((a, i) => {
      const src = escapeHtml(
        `${OPERATOR_PATHS.attachment}?id=${encodeURIComponent(entry.id)}&n=${i + 1}`,
      );
      const name = escapeHtml(a.filename);
      return `<a href="${src}"><img src="${src}" alt="${name}" title="${name} (${Math.ceil(a.size / 1024)} KB)" loading="lazy"></a>`;
    })
    .join("");
  return `<tr><th>Attachments</th><td class="attachments">${images}</td></tr>`;
}

/** Who sent a message, as the office knows it. */
export function senderText(sender: Sender | undefined): string {
  if (sender === undefined) return "Not recorded (stored before sign-in)";
  if (sender.legacy) return "The old shared app key (legacy): no technician known";
  return `${sender.name ?? ""} <${sender.email ?? ""}> on ${sender.device ?? "a device"}`;
}

/** Technicians and their devices, each with its sign-out form while signed in. */
function devicesSection(devices: readonly DeviceRecord[], token: string): string {
  if (devices.length === 0)
    return "<section><h2>Devices</h2><p>No device has signed in.</p></section>";
  const rows = devices
    .map((d) => {
      const state = d.signedOutAt
        ? `Signed out ${escapeHtml(d.signedOutAt)}`
        : form(OPERATOR_PATHS.signOut, token, "Sign out this device", { device: d.id });
      return `<tr><td>${escapeHtml(d.name)}</td><td>${escapeHtml(d.email)}</td><td>${escapeHtml(d.device)}</td><td>${escapeHtml(d.signedInAt)}</td><td>${escapeHtml(d.lastSeenAt)}</td><td>${d.requests}</td><td>${state}</td></tr>`;
    })
    .join("\n");
  return `<section><h2>Devices</h2>
<table class="devices">
<thead><tr><th>Technician</th><th>Address</th><th>Device</th><th>Signed in</th><th>Last seen</th><th>Requests sent</th><th></th></tr></thead>
<tbody>
${rows}
</tbody>
</table></section>`;
}

/** Codes printed on the console while there is no mail server, so a newcomer can sign in. */
function codesSection(codes: readonly ShownCode[]): string {
  if (codes.length === 0) return "";
  const items = codes
    .map(
      (c) =>
        `<li>Sign-in code for ${escapeHtml(c.email)}: <strong>${escapeHtml(c.code)}</strong> (until ${escapeHtml(new Date(c.expiresAt).toISOString())})</li>`,
    )
    .join("");
  return `<section><h2>Sign-in codes</h2><p>No mail server is set, so codes are shown here and on the office's console.</p><ul>${items}</ul></section>`;
}

function card(entry: OutboxRecord, token: string): string {
  const retries = (entry.retries ?? [])
    .map((r) => `<li class="${r.result ?? "waiting"}">${escapeHtml(retryText(r))}</li>`)
    .join("");
  const retry =
    entry.delivery.state === "failed"
      ? form(OPERATOR_PATHS.retry, token, "Retry", { id: entry.id })
      : "";
  return `<article>
<h2>${escapeHtml(entry.subject) || "(no subject)"}</h2>
<table>
${row("Sent by", senderText(entry.sender))}
${row("From", entry.from)}
${row("To", entry.to)}
${row("Cc", entry.cc)}
${row("Reply-To", entry.replyTo)}
${row("Time", entry.time)}
${row("Endpoint", entry.endpoint)}
${row("Message-ID", entry.messageId)}
${attachmentRow(entry)}
<tr><th>Delivery</th><td class="${entry.delivery.state}">${escapeHtml(deliveryText(entry.delivery))}</td></tr>
</table>
${retries ? `<ul class="retries">${retries}</ul>` : ""}
${retry}
<iframe sandbox="" title="${escapeHtml(`HTML body of ${entry.subject}`)}" srcdoc="${escapeHtml(entry.html)}"></iframe>
<details><summary>Plain text</summary><pre>${escapeHtml(entry.text)}</pre></details>
</article>`;
}

function pager(number: number, pages: number): string {
  if (pages <= 1) return "";
  const link = (n: number, label: string) =>
    `<a href="${OPERATOR_PATHS.outbox}?page=${n}">${label}</a>`;
  const parts = [
    number > 1 ? link(number - 1, "Newer") : "",
    `Page ${number} of ${pages}`,
    number < pages ? link(number + 1, "Older") : "",
  ];
  return `<nav>${parts.filter(Boolean).join(" · ")}</nav>`;
}

/** The line over the list: how many are where. */
export function countsLine(counts: StateCounts): string {
  const parts = [
    `${counts.waiting} waiting`,
    `${counts.delivered} delivered`,
    `${counts.failed} failed`,
  ];
  if (counts.kept > 0) parts.push(`${counts.kept} kept here only`);
  return parts.join(", ");
}

const megabytes = (bytes: number) =>
  `${(bytes / (1024 * 1024)).toLocaleString("en-US", { maximumFractionDigits: 1 })} MB`;

/** What the store holds against its limit, and how long it keeps what. */
export function storedLine(stored: { bytes: number; maxBytes: number; keepDays: number }): string {
  const full = stored.bytes > stored.maxBytes ? " Full: sends with photos are refused." : "";
  return `Stored: ${megabytes(stored.bytes)} of ${megabytes(stored.maxBytes)} for sends with photos.${full} Delivered messages are kept ${stored.keepDays} days; the others stay until acted on.`;
}

/** One page of the outbox for people, newest first. */
export function renderOutboxPage(
  newestFirst: OutboxRecord[],
  page: {
    number: number;
    total: number;
    counts: StateCounts;
    deliveryPause?: DeliveryPause;
    senderPauses?: DeliveryPause[];
    /** How much the store holds, its limit for photo sends, and how long delivered ones stay. */
    stored?: { bytes: number; maxBytes: number; keepDays: number };
    /** The page's form token (outboxFormToken of the admin key). */
    token: string;
    devices?: readonly DeviceRecord[];
    /** Codes shown while there is no mail server. */
    codes?: readonly ShownCode[];
    /** What the form just posted did, in one line. */
    notice?: string;
  },
): string {
  const total = page.total;
  const pages = Math.max(1, Math.ceil(total / OUTBOX_PAGE_SIZE));
  const count = `${total} message${total === 1 ? "" : "s"}`;
  const pause = [...(page.deliveryPause ? [page.deliveryPause] : []), ...(page.senderPauses ?? [])]
    .map((p) => `<p class="paused" role="status">${escapeHtml(deliveryPauseLine(p))}</p>`)
    .join("");
  const notice = page.notice ? `<p role="status">${escapeHtml(page.notice)}</p>` : "";
  const stored = page.stored ? `<p class="stored">${escapeHtml(storedLine(page.stored))}</p>` : "";
  const retryAll =
    page.counts.failed > 0 ? form(OPERATOR_PATHS.retryAll, page.token, "Retry all failed") : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Office outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1a1a1a; background: #f6f7f9; }
article { background: #fff; border: 1px solid #d9dde3; border-radius: 8px; padding: 1rem; margin-bottom: 1.5rem; }
h2 { margin: 0 0 .5rem; font-size: 1.1rem; }
th { text-align: left; padding-right: 1rem; color: #555; font-weight: 600; vertical-align: top; }
td { word-break: break-all; }
iframe { width: 100%; height: 420px; border: 1px solid #d9dde3; margin-top: .75rem; background: #fff; }
pre { white-space: pre-wrap; }
nav { margin: 1rem 0; }
.waiting { color: #8a5a00; } .failed { color: #b00020; font-weight: 600; } .delivered { color: #1b6e20; }
.paused { background: #fff4e0; border: 1px solid #e0b060; padding: .5rem .75rem; border-radius: 6px; }
form { margin: .5rem 0; }
table.devices td, table.devices th { padding: .25rem .75rem .25rem 0; word-break: normal; }
.attachments img { width: 96px; height: 96px; object-fit: cover; margin: 0 .5rem .5rem 0; border: 1px solid #d9dde3; }
</style>
</head>
<body>
<h1>Office outbox</h1>
${pause}
${notice}
${codesSection(page.codes ?? [])}
${devicesSection(page.devices ?? [], page.token)}
<p>${count}, newest first: ${countsLine(page.counts)}. <a href=OPERATOR_PATHS.outboxJson>JSON</a></p>
${stored}
${retryAll}
${pager(page.number, pages)}
${newestFirst.map((entry) => card(entry, page.token)).join("\n")}
${pager(page.number, pages)}
</body>
</html>
`;
}
