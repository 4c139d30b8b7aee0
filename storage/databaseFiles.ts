// Phones open their database at once: it is a local file, read in milliseconds.
export const databaseMade: (() => Promise<boolean>) | undefined = undefined;

export function keepDatabaseFiles(): void {}
