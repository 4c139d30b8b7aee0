import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const ROOT = path.join(__dirname, "..", "..");
const MAIN = path.join(ROOT, "office", "src", "main.ts");

export interface OfficeProcess {
  child: ChildProcess;
  url: Promise<string>;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// Settings of the machine running the tests must not leak into the service.
const OWN_SETTINGS = /^(VPS_API_KEY|HOST|PORT|SMTP_URL|OFFICE_.*|MARLIX_.*)$/;

/** Runs the office service as `npm run office` does, on a free loopback port. */
export function runOffice(env: Record<string, string>): OfficeProcess {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) if (OWN_SETTINGS.test(name)) delete base[name];
  // Node itself with tsx's loader, not the tsx wrapper: a signal must reach the service.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    // A developer's .env must not reach the service under test either.
    env: { ...base, EXPO_NO_DOTENV: "1", PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (c: Buffer) => (text += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (text += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Office service at (http:\/\/\S+) /.exec(text);
      if (match) resolve(match[1]);
      else if (child.exitCode !== null) reject(new Error(`did not start: ${text}`));
      else setTimeout(look, 25);
    };
    look();
  });
  return { child, url, output: () => text, exited };
}
