import net from "node:net";

export interface SmtpSink {
  url: string;
  /** The DATA of each message, without the final dot. */
  messages: string[];
  /** Every MAIL FROM and RCPT TO line, as sent. */
  envelope: string[];
  close(): Promise<void>;
}

/** A minimal SMTP server that keeps what it is given. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const messages: string[] = [];
  const envelope: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const raw = buffer.slice(0, eol);
        const line = raw.toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith("MAIL FROM") || line.startsWith("RCPT TO")) envelope.push(raw);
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
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    envelope,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
