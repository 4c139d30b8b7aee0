import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const ROOT = join(__dirname, "../..");

async function runtimeVersion(platform: "android" | "ios", env: Record<string, string>) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, "node_modules/expo-updates/bin/cli.js"),
      "runtimeversion:resolve",
      "--platform",
      platform,
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 },
  );
  return (JSON.parse(stdout.trim().split("\n").pop()!) as { runtimeVersion: string })
    .runtimeVersion;
}

// A new office address ships as an update, so it must not change the
// runtime that installed builds accept updates for.
it("keeps the runtime version when the office settings change", async () => {
  const settings = (key: string) => ({
    MARLIX_OFFICE_URL: `https://${key}.example.com`,
    MARLIX_EAS_PROJECT_ID: "0f9c2a7e-1111-4222-8333-123456789abc",
  });
  for (const platform of ["android", "ios"] as const) {
    const [before, after] = await Promise.all([
      runtimeVersion(platform, settings("old-key")),
      runtimeVersion(platform, settings("new-key")),
    ]);
    expect(before).toMatch(/^[0-9a-f]{40}$/);
    expect(after).toBe(before);
  }
}, 60_000);
