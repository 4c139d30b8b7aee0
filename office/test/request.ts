import http from "node:http";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body's bytes as received (still compressed when it was sent so). */
  raw: Buffer;
  json<T = unknown>(): T;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Give up after this many milliseconds (the request then fails). */
  abortAfterMs?: number;
  /** Give up once this settles, as a client does once it stops waiting. */
  giveUpWhen?: Promise<unknown>;
}

// node:http directly: the jest preset swaps the global fetch for a browser polyfill.
export function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...opts.headers };
    // Without a length Node sends a DELETE body unframed.
    if (opts.body !== undefined) headers["Content-Length"] = Buffer.byteLength(opts.body);
    const req = http.request(url, { method: opts.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          raw,
          json: <T>() => JSON.parse(text) as T,
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    if (opts.abortAfterMs !== undefined) {
      const timer = setTimeout(() => req.destroy(new Error("gave up")), opts.abortAfterMs);
      req.on("close", () => clearTimeout(timer));
    }
    void opts.giveUpWhen?.finally(() => req.destroy(new Error("gave up")));
    req.end(opts.body);
  });
}
