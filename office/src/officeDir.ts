import path from "node:path";

/**
 * The office/ folder, whether run from its sources (office/src) or built
 * (office/dist/office/src): its data and its outbox stay where they are
 * whichever runs, and a rebuild never touches the outbox.
 */
export const OFFICE_DIR =
  path.basename(path.resolve(__dirname, "..", "..")) === "dist"
    ? path.resolve(__dirname, "..", "..", "..")
    : path.resolve(__dirname, "..");
