import type { OutboxEntry } from "./types";

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for an HTML element body or a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

// The page itself runs nothing; the mail bodies are framed with every sandbox
// restriction on, and inherit this policy too.
export const OUTBOX_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'; base-uri 'none'; form-action 'none'";

function row(label: string, value: string | undefined): string {
  const shown = value === undefined || value === "" ? "—" : escapeHtml(value);
  return `<tr><th>${label}</th><td>${shown}</td></tr>`;
}

function card(entry: OutboxEntry): string {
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
</table>
<iframe sandbox="" title="${escapeHtml(`HTML body of ${entry.subject}`)}" srcdoc="${escapeHtml(entry.html)}"></iframe>
<details><summary>Plain text</summary><pre>${escapeHtml(entry.text)}</pre></details>
</article>`;
}

/** The outbox as a page for people, newest first. */
export function renderOutboxPage(entries: OutboxEntry[]): string {
  const newestFirst = [...entries].reverse();
  const count = `${entries.length} message${entries.length === 1 ? "" : "s"}`;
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
</style>
</head>
<body>
<h1>Office outbox</h1>
<p>${count}, newest first. <a href="/outbox.json">JSON</a></p>
${newestFirst.map(card).join("\n")}
</body>
</html>
`;
}
