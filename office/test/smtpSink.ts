import net from "node:net";

/** What the sink answers to the end of a message's data. */
export type SmtpReply = "accept" | "busy" | "reject";

const REPLIES: Record<SmtpReply, string> = {
  accept: "250 queued",
  busy: "451 4.3.0 Mailbox busy, try later",
  reject: "550 5.1.1 No such mailbox here",
};

export interface SmtpSink {
  url: string;
  /** The DATA of each message it accepted, without the final dot. */
  messages: string[];
  /** Every MAIL FROM and RCPT TO line, as sent. */
  envelope: string[];
  /** Connections taken so far. */
  connections: number;
  /** Times a message's data was answered, whatever the answer. */
  attempts: number;
  /** The answer to the next messages' data. */
  reply: SmtpReply;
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

/** A minimal SMTP server on loopback that keeps what it accepts. */
export async function startSmtpSink(reply: SmtpReply = "accept"): Promise<SmtpSink> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    sink.connections += 1;
    if (!sink.greet) return;
    let buffer = "";
    let inData = false;
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          const data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          const answer = () => {
            sink.attempts += 1;
            if (sink.reply === "accept") sink.messages.push(data);
            socket.write(`${REPLIES[sink.reply]}\r\n`);
          };
          if (sink.replyDelayMs > 0) setTimeout(answer, sink.replyDelayMs);
          else answer();
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const raw = buffer.slice(0, eol);
        const line = raw.toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith("MAIL FROM") || line.startsWith("RCPT TO")) sink.envelope.push(raw);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250 sink\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  const sink: SmtpSink = {
    url: `smtp://127.0.0.1:${port}`,
    messages: [],
    envelope: [],
    connections: 0,
    attempts: 0,
    reply,
    replyDelayMs: 0,
    greet: true,
    received: (count = 1, ms = 5000) => eventually(() => sink.messages.length >= count, ms),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return sink;
}
