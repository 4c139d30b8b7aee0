import { escapeHtml } from "@/lib/html";

import type { OutboxRecord } from "./store";

/** Messages on one page of the outbox. */
export const OUTBOX_PAGE_SIZE = 50;

// The page itself runs nothing; the mail bodies are framed with every sandbox
// restriction on, and inherit this policy too.
export const OUTBOX_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'; base-uri 'none'; form-action 'none'";

function row(label: string, value: string | undefined): string {
  const shown = value === undefined || value === "" ? "—" : escapeHtml(value);
  return `<tr><th>${label}</th><td>${shown}</td></tr>`;
}

function deliveryText(d: OutboxRecord["delivery"]): string {
  const tries = `${d.attempts} ${d.attempts === 1 ? "try" : "tries"}`;
  switch (d.state) {
    case "kept":
      return "Kept here only (no mail server set)";
    case "delivered":
      return `Delivered ${d.deliveredAt ?? ""}`.trim();
    case "waiting":
      return d.lastError
        ? `Waiting: ${tries} so far, next at ${d.nextAttemptAt ?? "once due"}; last answer: ${d.lastError}`
        : "Waiting for the mail server";
    case "failed":
      return `Failed after ${tries}: ${d.lastError ?? "no reason given"}`;
  }
}

function card(entry: OutboxRecord): string {
  return `<article>
<h2>${escapeHtml(entry.subject) || "(no subject)"}</h2>
<table>
${row("From", entry.from)}
${row("To", entry.to)}
${row("Cc", entry.cc)}
${row("Reply-To", entry.replyTo)}
${row("Time", entry.time)}
${row("Endpoint", entry.endpoint)}
${row("Message-ID", entry.messageId)}
<tr><th>Delivery</th><td class="${entry.delivery.state}">${escapeHtml(deliveryText(entry.delivery))}</td></tr>
</table>
<iframe sandbox="" title="${escapeHtml(`HTML body of ${entry.subject}`)}" srcdoc="${escapeHtml(entry.html)}"></iframe>
<details><summary>Plain text</summary><pre>${escapeHtml(entry.text)}</pre></details>
</article>`;
}

function pager(number: number, pages: number): string {
  if (pages <= 1) return "";
  const link = (n: number, label: string) => `<a href="/outbox?page=${n}">${label}</a>`;
  const parts = [
    number > 1 ? link(number - 1, "Newer") : "",
    `Page ${number} of ${pages}`,
    number < pages ? link(number + 1, "Older") : "",
  ];
  return `<nav>${parts.filter(Boolean).join(" · ")}</nav>`;
}

/** One page of the outbox for people, newest first. */
export function renderOutboxPage(
  newestFirst: OutboxRecord[],
  page: { number: number; total: number },
): string {
  const total = page.total;
  const pages = Math.max(1, Math.ceil(total / OUTBOX_PAGE_SIZE));
  const count = `${total} message${total === 1 ? "" : "s"}`;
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
</style>
</head>
<body>
<h1>Office outbox</h1>
<p>${count}, newest first. <a href="/outbox.json">JSON</a></p>
${pager(page.number, pages)}
${newestFirst.map(card).join("\n")}
${pager(page.number, pages)}
</body>
</html>
`;
}
