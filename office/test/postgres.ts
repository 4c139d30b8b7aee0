// A throw-away PostgreSQL cluster for tests and benches: made in a temp folder,
// listening on a free loopback port, removed on stop.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import pg from "pg";

import { findPostgresBin, INSTALL_POSTGRES } from "./postgresBin";

export interface TestPostgres {
  /** Connection URL of a fresh database; each call makes another. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function findBin(name: string): string {
  const file = findPostgresBin(name);
  if (!file) throw new Error(`${name} not found: install PostgreSQL (${INSTALL_POSTGRES})`);
  return file;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// initdb and postgres refuse to run as root: as root, the cluster belongs to
// the "postgres" system user that Debian's package creates.
function asServerUser(): {
  wrap: (bin: string, args: string[]) => [string, string[]];
  uid?: number;
  gid?: number;
} {
  if (process.getuid?.() !== 0) return { wrap: (bin, args) => [bin, args] };
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
  return { wrap: (bin, args) => ["runuser", ["-u", "postgres", "--", bin, ...args]], uid, gid };
}

export async function startTestPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const user = asServerUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-pg-"));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  chmodSync(dir, 0o700);
  const data = path.join(dir, "data");
  const [initdb, initArgs] = user.wrap(findBin("initdb"), [
    "-D",
    data,
    "-U",
    "marlix",
    "--auth=trust",
    "--no-sync",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  execFileSync(initdb, initArgs, { stdio: "pipe" });

  const port = await freePort();
  const settings = [
    "-p",
    String(port),
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    `unix_socket_directories=${dir}`,
    "-c",
    "max_connections=100",
  ];
  // Tests need no crash safety from the database itself; benches measure it with it.
  if (!opts.durable) settings.push("-c", "fsync=off", "-c", "synchronous_commit=off");
  const [postgres, args] = user.wrap(findBin("postgres"), ["-D", data, ...settings]);
  const child: ChildProcess = spawn(postgres, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr!.on("data", (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  // runuser does not pass signals on: the server's own pid is in its pid file.
  const serverPid = (): number | undefined => {
    try {
      return Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    } catch {
      return undefined;
    }
  };
  const signal = (name: NodeJS.Signals) => {
    const pid = serverPid() ?? child.pid;
    try {
      if (pid) process.kill(pid, name);
    } catch {
      // already gone
    }
  };
  // A test run that dies leaves no server behind.
  const onExit = () => {
    signal("SIGQUIT");
    rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", onExit);

  const admin = `postgresql://marlix@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client(admin);
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  let n = 0;
  return {
    async newDatabase() {
      const name = `office_${process.pid}_${++n}`;
      const client = new pg.Client(admin);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgresql://marlix@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.off("exit", onExit);
      signal("SIGINT"); // fast shutdown
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
