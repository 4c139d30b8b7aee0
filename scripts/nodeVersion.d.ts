/** The Node releases the toolchain runs on (the first minor of each). */
export const SUPPORTED_NODE: readonly { readonly major: number; readonly minor: number }[];

/** The `engines.node` range of package.json that says the same. */
export function enginesRange(): string;

/** Null when this Node will do, otherwise one line that says what to install. */
export function nodeVersionProblem(version: string): string | null;
