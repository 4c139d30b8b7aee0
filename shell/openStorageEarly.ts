// Phones open SQLite in a few milliseconds when a screen first asks: nothing to
// start early (see openStorageEarly.web.ts).
export const storageAsked: Promise<void> = Promise.resolve();
