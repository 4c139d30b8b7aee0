// Where PostgreSQL's programs are: on PATH, else in Debian's versioned folders
// (newest first). Plain CommonJS so that `npm test` can look before it starts.
const { existsSync, readdirSync } = require("node:fs");
const path = require("node:path");

const INSTALL_POSTGRES = "apt-get install -y postgresql";

function findPostgresBin(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const file = path.join(root, v, "bin", name);
    if (existsSync(file)) return file;
  }
  return null;
}

module.exports = { findPostgresBin, INSTALL_POSTGRES };
