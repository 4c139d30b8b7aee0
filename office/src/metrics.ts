// What an operator watches: GET /healthz for the proxy and systemd, GET /metrics
// (Prometheus text, behind the admin key) for graphs and alerts.
import type { DeliveryPause, StoreFigures } from "./store";

/** Answers given, by endpoint and status; unknown paths count as one. */
export class AnswerCounts {
  private readonly counts = new Map<string, number>();

  count(endpoint: string, status: number): void {
    const key = `${endpoint}\n${status}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  entries(): { endpoint: string; status: number; n: number }[] {
    return [...this.counts].map(([key, n]) => {
      const [endpoint, status] = key.split("\n");
      return { endpoint, status: Number(status), n };
    });
  }
}

const label = (value: string) => value.replace(/[\\"\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`));

function metric(name: string, help: string, type: "gauge" | "counter", rows: string[]): string[] {
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...rows];
}

export interface MetricsInput {
  figures: StoreFigures;
  pauses: { deliveryPause?: DeliveryPause; senderPauses: DeliveryPause[] };
  storedBytes: number;
  answers: AnswerCounts;
  now: number;
}

/** The Prometheus text exposition of the office's figures. */
export function renderMetrics(input: MetricsInput): string {
  const { figures, pauses, storedBytes, answers, now } = input;
  const oldest = figures.oldestWaiting ? (now - Date.parse(figures.oldestWaiting)) / 1000 : 0;
  const paused = [...(pauses.deliveryPause ? [pauses.deliveryPause] : []), ...pauses.senderPauses];
  const lines = [
    ...metric(
      "office_messages",
      "Stored messages by delivery state.",
      "gauge",
      Object.entries(figures.counts).map(([state, n]) => `office_messages{state="${state}"} ${n}`),
    ),
    ...metric("office_delivery_tries", "Delivery tries made, over every stored message.", "gauge", [
      `office_delivery_tries ${figures.tries}`,
    ]),
    ...metric(
      "office_oldest_waiting_seconds",
      "Age of the oldest message waiting for the mail server (0 when none waits).",
      "gauge",
      [`office_oldest_waiting_seconds ${Math.max(0, oldest).toFixed(3)}`],
    ),
    ...metric(
      "office_delivery_paused",
      "1 while delivery is paused: for every message (sender empty), or for one sender mailbox.",
      "gauge",
      paused.length === 0
        ? [`office_delivery_paused{cause="",sender=""} 0`]
        : paused.map(
            (p) => `office_delivery_paused{cause="${p.cause}",sender="${label(p.sender ?? "")}"} 1`,
          ),
    ),
    ...metric("office_stored_bytes", "Bytes the store takes on disk.", "gauge", [
      `office_stored_bytes ${storedBytes}`,
    ]),
    ...metric(
      "office_http_answers_total",
      "Answers given since the start, by endpoint and status.",
      "counter",
      answers
        .entries()
        .map(
          (a) =>
            `office_http_answers_total{endpoint="${label(a.endpoint)}",status="${a.status}"} ${a.n}`,
        ),
    ),
  ];
  return `${lines.join("\n")}\n`;
}
