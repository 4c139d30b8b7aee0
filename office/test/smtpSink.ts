import type { Socket } from "node:net";

import { SMTPServer, type SMTPServerAddress } from "smtp-server";

/**
 * Answers the sink gives instead of accepting, each as "<code> <text>"
 * ("535 5.7.8 Login refused"). Unset steps accept.
 */
export interface SmtpAnswers {
  /** As the greeting of a new connection. */
  connect?: string;
  /** To the login. */
  auth?: string;
  /** To MAIL FROM: for every sender, or by address. */
  mailFrom?: string | Record<string, string>;
  /** To RCPT TO: for every recipient, or by address. */
  rcptTo?: string | Record<string, string>;
  /** To the end of a message's data; "hold" never answers (the server took it and stalled). */
  data?: string;
}

export const BUSY = "451 4.3.0 Mailbox busy, try later";
export const NO_MAILBOX = "550 5.1.1 No such mailbox here";

/** The user and password of the sink's URL: every delivery logs in. */
export const SINK_LOGIN = { user: "marlix", pass: "mail-secret" };

export interface SmtpSink {
  /** smtp://user:pass@127.0.0.1:<port> */
  url: string;
  /** The data of each message it accepted. */
  messages: string[];
  /** The recipients it accepted for each of `messages`, in the same order. */
  recipients: string[][];
  /** The data of every message it was given, whatever it answered. */
  offered: string[];
  /** Every MAIL FROM and RCPT TO, as `MAIL FROM:<address>`, `RCPT TO:<address>`. */
  envelope: string[];
  /** Connections taken so far. */
  connections: number;
  /** Logins tried so far, whatever the answer. */
  logins: number;
  /** Times a message's data was answered, whatever the answer. */
  attempts: number;
  /** What it answers from now on; empty accepts everything. */
  answers: SmtpAnswers;
  /** How long the answer to a message's data takes. */
  replyDelayMs: number;
  /** Off: new connections are taken but never greeted (a stalled server). */
  greet: boolean;
  /** Resolves once `count` messages were accepted (deliveries run after the send's answer). */
  received(count?: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** Message-ID header of a message as the sink received it. */
export function messageIdOf(message: string): string | undefined {
  return /^Message-ID:\s*(.+)$/im.exec(message.slice(0, message.indexOf("\r\n\r\n")))?.[1].trim();
}

/** Polls until `check` holds, failing after `ms`. */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  ms = 5000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The error that makes smtp-server answer `answer` ("550 5.1.1 text"). */
function refusal(answer: string): Error & { responseCode: number } {
  const match = /^(\d{3}) (.*)$/.exec(answer);
  if (!match) throw new Error(`Bad SMTP answer in a test: ${answer}`);
  return Object.assign(new Error(match[2]), { responseCode: Number(match[1]) });
}

function rcptAnswer(answers: SmtpAnswers, address: SMTPServerAddress): string | undefined {
  const { rcptTo } = answers;
  return typeof rcptTo === "string" ? rcptTo : rcptTo?.[address.address];
}

/**
 * A real SMTP server (smtp-server) on loopback, scripted by `answers`, that
 * keeps what it is given; on a free port, or on `port` (an office started before it).
 */
export async function startSmtpSink(port = 0): Promise<SmtpSink> {
  const sockets = new Set<Socket>();
  const server = new SMTPServer({
    logger: false,
    disableReverseLookup: true,
    // Plain loopback: no STARTTLS to negotiate, a login over the plain connection.
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    authOptional: true,
    onConnect(_session, callback) {
      sink.connections += 1;
      if (sink.answers.connect) callback(refusal(sink.answers.connect));
      else if (sink.greet) callback();
    },
    onAuth(auth, _session, callback) {
      sink.logins += 1;
      const ok = auth.username === SINK_LOGIN.user && auth.password === SINK_LOGIN.pass;
      if (sink.answers.auth) callback(refusal(sink.answers.auth));
      else if (!ok) callback(refusal("535 5.7.8 Wrong user or password"));
      else callback(null, { user: auth.username });
    },
    onMailFrom(address, _session, callback) {
      sink.envelope.push(`MAIL FROM:<${address.address}>`);
      const { mailFrom } = sink.answers;
      const answer = typeof mailFrom === "string" ? mailFrom : mailFrom?.[address.address];
      callback(answer ? refusal(answer) : null);
    },
    onRcptTo(address, _session, callback) {
      sink.envelope.push(`RCPT TO:<${address.address}>`);
      const answer = rcptAnswer(sink.answers, address);
      callback(answer ? refusal(answer) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const data = Buffer.concat(chunks).toString("utf8");
        sink.offered.push(data);
        const answer = sink.answers.data;
        if (answer === "hold") return;
        const reply = () => {
          sink.attempts += 1;
          if (answer) return callback(refusal(answer));
          sink.messages.push(data);
          sink.recipients.push(session.envelope.rcptTo.map((a) => a.address));
          callback(null);
        };
        if (sink.replyDelayMs > 0) setTimeout(reply, sink.replyDelayMs);
        else reply();
      });
    },
  });
  server.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const { port: listening } = server.server.address() as { port: number };
  const sink: SmtpSink = {
    url: `smtp://${SINK_LOGIN.user}:${SINK_LOGIN.pass}@127.0.0.1:${listening}`,
    messages: [],
    recipients: [],
    offered: [],
    envelope: [],
    connections: 0,
    logins: 0,
    attempts: 0,
    answers: {},
    replyDelayMs: 0,
    greet: true,
    received: (count = 1, ms = 5000) => eventually(() => sink.messages.length >= count, ms),
    close: () =>
      new Promise((resolve) => {
        // Held and stalled sessions are cut, not waited for.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return sink;
}
