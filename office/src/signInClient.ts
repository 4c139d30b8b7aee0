// Signing a technician in as the app does, through the office's own sign-in
// paths: for test rigs and benches, with the code read wherever the rig finds
// it (the office's console without a mail server, or the mail in an SMTP sink).
import http from "node:http";

import { OFFICE_PATHS } from "../../contract/wire";

/** POSTs JSON and resolves with the status and body text (node:http: no fetch polyfills). */
function postJson(url: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Asks the office at `baseUrl` for a code, reads it with `readCode`, and trades
 * it for the device's token.
 */
export async function signInThrough(
  baseUrl: string,
  technician: { name: string; email: string; device: string },
  readCode: (email: string) => Promise<string | undefined>,
): Promise<string> {
  const email = technician.email.toLowerCase();
  const asked = await postJson(`${baseUrl}${OFFICE_PATHS.signInCode}`, {
    email,
    name: technician.name,
  });
  if (asked.status !== 202) throw new Error(`Sign-in code refused: ${asked.status} ${asked.text}`);
  const code = await readCode(email);
  if (code === undefined) throw new Error(`No sign-in code was found for ${email}`);
  const traded = await postJson(`${baseUrl}${OFFICE_PATHS.signInToken}`, {
    email,
    code,
    device: technician.device,
  });
  if (traded.status !== 200) throw new Error(`Sign-in refused: ${traded.status} ${traded.text}`);
  return (JSON.parse(traded.text) as { token: string }).token;
}
