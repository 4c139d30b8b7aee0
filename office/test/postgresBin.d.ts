/** The install command the messages name when PostgreSQL is missing. */
export const INSTALL_POSTGRES: string;

/** The path of one of PostgreSQL's programs (`initdb`, `postgres`), or null. */
export function findPostgresBin(name: string): string | null;
