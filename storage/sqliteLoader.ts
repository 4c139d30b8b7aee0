// expo-sqlite as the web build loads it, late (see database.web.ts); the
// export's chunk is named after this file (scripts/finish-web.mjs).
export { openDatabaseAsync } from "expo-sqlite";
