// The mail server of sign-in codes for the browser tests: a real SMTP sink
// (smtpSink.ts) the office mails its codes to (OFFICE_SIGN_IN_SMTP_URL), and a
// small HTTP reader of what it took, so a test reads a code from the very mail
// a technician gets. Run by playwright.config.mts beside the office:
//   E2E_CODE_SMTP_PORT=<port> E2E_CODE_SINK_PORT=<port> tsx office/test/codeSink.ts
// GET /mail?email=<address>[&after=<n>] answers the latest mail to the address,
// once the sink holds more than `after` of them: {count, code, link, text}
// (404 {error} while there is none).
import http from "node:http";

import { codeOfMail, mailText } from "./signIn";
import { startSmtpSink, type SmtpSink } from "./smtpSink";

/** Whether a mail the sink took went to `email` (its To header). */
function mailedTo(raw: string, email: string): boolean {
  const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
  return head.split("\r\n").some((line) => line.toLowerCase() === `to: ${email.toLowerCase()}`);
}

export interface SignInMail {
  /** Mails to the address so far. */
  count: number;
  code: string | undefined;
  /** The marlix:// link that fills the code in. */
  link: string | undefined;
  text: string;
}

/** The latest sign-in mail to `email` in `sink`, with how many it has had. */
export function latestMail(sink: SmtpSink, email: string): SignInMail | undefined {
  const mails = sink.messages.filter((m) => mailedTo(m, email));
  const raw = mails.at(-1);
  if (raw === undefined) return undefined;
  const text = mailText(raw);
  return {
    count: mails.length,
    code: codeOfMail(raw),
    link: /marlix:\/\/\S+/.exec(text)?.[0],
    text,
  };
}

export async function startCodeSink(
  smtpPort: number,
  httpPort: number,
): Promise<{ close(): Promise<void> }> {
  const sink = await startSmtpSink(smtpPort);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://sink.invalid");
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === "/") return answer(200, { mails: sink.messages.length });
    if (url.pathname !== "/mail") return answer(404, { error: "Not found" });
    const mail = latestMail(sink, url.searchParams.get("email") ?? "");
    const after = Number(url.searchParams.get("after") ?? 0);
    if (!mail || mail.count <= after) return answer(404, { error: "No such mail yet" });
    return answer(200, mail);
  });
  await new Promise<void>((resolve) => server.listen(httpPort, "127.0.0.1", resolve));
  return {
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await sink.close();
    },
  };
}

if (require.main === module) {
  const smtpPort = Number(process.env.E2E_CODE_SMTP_PORT);
  const httpPort = Number(process.env.E2E_CODE_SINK_PORT);
  void startCodeSink(smtpPort, httpPort).then((sink) => {
    console.log(`Code sink: SMTP on ${smtpPort}, mail on http://127.0.0.1:${httpPort}/mail`);
    const stop = () => void sink.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
