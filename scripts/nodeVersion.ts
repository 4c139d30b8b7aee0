// The Node releases the toolchain runs on: Expo SDK 58 and React Native 0.88
// ask for 22.13+, 24.3+ or 26+ (odd releases are not among them).
export const SUPPORTED_NODE = [
  { major: 22, minor: 13 },
  { major: 24, minor: 3 },
  { major: 26, minor: 0 },
] as const;

/** The `engines.node` range of package.json that says the same. */
export function enginesRange(): string {
  return SUPPORTED_NODE.map(({ major, minor }, i) =>
    i === SUPPORTED_NODE.length - 1 ? `>=${major}.${minor}.0` : `^${major}.${minor}.0`,
  ).join(" || ");
}

/** Null when this Node will do, otherwise one line that says what to install. */
export function nodeVersionProblem(version: string): string | null {
  const [major, minor] = version.replace(/^v/, "").split(".").map(Number);
  const newest = SUPPORTED_NODE[SUPPORTED_NODE.length - 1];
  const fits = SUPPORTED_NODE.some((range) =>
    range === newest
      ? major > range.major || (major === range.major && minor >= range.minor)
      : major === range.major && minor >= range.minor,
  );
  if (fits) return null;
  return `Node ${version} cannot run this project: install Node 24 (24.3 or later) or 22 (22.13 or later).`;
}
