// The Node releases the toolchain runs on: Expo SDK 58 and React Native 0.88
// ask for 22.13+, 24.3+ or 26+ (odd releases are not among them), and on 22
// the build's settings need 22.18+, the first to strip TypeScript's types by
// default (app.config.ts and the web export's script import contract/). Plain
// CommonJS, so that an older Node can read it and say so before anything else.
const SUPPORTED_NODE = [
  { major: 22, minor: 18 },
  { major: 24, minor: 3 },
  { major: 26, minor: 0 },
];

/** The `engines.node` range of package.json that says the same. */
function enginesRange() {
  return SUPPORTED_NODE.map(function (range, i) {
    const floor = `${range.major}.${range.minor}.0`;
    return i === SUPPORTED_NODE.length - 1 ? `>=${floor}` : `^${floor}`;
  }).join(" || ");
}

/** Null when this Node will do, otherwise one line that says what to install. */
function nodeVersionProblem(version) {
  const parts = version.replace(/^v/, "").split(".").map(Number);
  const major = parts[0];
  const minor = parts[1];
  const newest = SUPPORTED_NODE[SUPPORTED_NODE.length - 1];
  const fits = SUPPORTED_NODE.some(function (range) {
    return range === newest
      ? major > range.major || (major === range.major && minor >= range.minor)
      : major === range.major && minor >= range.minor;
  });
  if (fits) return null;
  return `Node ${version} cannot run this project: install Node 24 (24.3 or later) or 22 (22.18 or later).`;
}

module.exports = { SUPPORTED_NODE, enginesRange, nodeVersionProblem };
