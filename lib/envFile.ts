// The `.env` of the folder a command starts in, read by one loader for
// `npm start` (and so the app bundle it starts) and the office service, so
// both sides see the same settings. A variable already set in the environment
// wins over the file. The folder, not this file's place: the built office
// service runs from office/dist, and its settings stay beside the project (or
// wherever an installation starts it).
import path from "node:path";

/**
 * Loads `file` (the working folder's `.env` unless given) into `process.env`
 * unless `EXPO_NO_DOTENV` is on (Expo's own switch, so one setting turns the
 * file off everywhere). A missing file is no error. Answers whether the file
 * was read.
 */
export function loadEnvFile(file: string = path.resolve(".env")): boolean {
  const off = process.env.EXPO_NO_DOTENV?.trim().toLowerCase();
  if (off === "1" || off === "true") return false;
  try {
    process.loadEnvFile(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}
