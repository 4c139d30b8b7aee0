/** The command that builds the native module again for the running Node. */
export const REBUILD_COMMAND: string;

/** One line for a native module that failed to load with `error` under Node `version`. */
export function nativeLoadProblem(name: string, error: unknown, version: string): string;

/** Null when better-sqlite3 (resolved from `root`) opens a database in this Node, otherwise one line. */
export function nativeModuleProblem(root: string): string | null;

/** The prefix of the Node at `execPath` when it holds that Node's headers, otherwise null. */
export function nodeHeadersDir(execPath: string): string | null;
