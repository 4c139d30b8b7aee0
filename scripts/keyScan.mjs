// Finds a secret in built files: no build may hold the office's old shared key,
// whatever its environment held when it was made.
import { Buffer } from "node:buffer";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const needlesOf = (secret) => [
  Buffer.from(secret, "utf8"),
  Buffer.from(Buffer.from(secret, "utf8").toString("base64")),
];

/** The files under `dir` (relative paths) whose bytes hold `secret`, as text or base64. */
export function filesHolding(dir, secret) {
  const needles = needlesOf(secret);
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    })
    .map((file) => relative(dir, file));
}

/** Whether a text (a printed config, say) holds `secret`, as text or base64. */
export function textHolds(text, secret) {
  const bytes = Buffer.from(text, "utf8");
  return needlesOf(secret).some((needle) => bytes.includes(needle));
}

/** Why the build under `dir` is refused, or null when it holds no key (or none was set). */
export function keyProblem(label, dir, secret) {
  if (!secret) return null;
  const found = filesHolding(dir, secret);
  return found.length > 0
    ? `${label}: the build holds the VPS_API_KEY it was made with, in ${found.join(", ")}`
    : null;
}
