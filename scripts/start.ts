// `npm start`: the local office service with its demo data beside the Expo
// dev server. Without VPS_API_KEY both sides use the development key and the
// office service stays on this machine. Without OFFICE_ADMIN_KEY the outbox
// gets a key made for this run, printed with the way to open it.
import { randomBytes } from "node:crypto";

import { DEFAULT_OFFICE_PORT } from "../contract/officeAddresses";
import { DEV_OFFICE_KEY } from "../office/src/devKey";
import { BIN, startService, stopService } from "./lib.mjs";

const key = process.env.VPS_API_KEY?.trim() || DEV_OFFICE_KEY;
const port = process.env.EXPO_PORT ?? "8081";
const givenAdminKey = process.env.OFFICE_ADMIN_KEY?.trim();
const adminKey = givenAdminKey || randomBytes(12).toString("base64url");

const office = startService(BIN("tsx"), ["office/src/main.ts"], { OFFICE_ADMIN_KEY: adminKey });
const outboxUrl = `http://localhost:${process.env.PORT?.trim() || DEFAULT_OFFICE_PORT}/outbox`;
console.log(
  givenAdminKey
    ? `Outbox: ${outboxUrl} (any user name, OFFICE_ADMIN_KEY as the password)`
    : `Outbox: ${outboxUrl} (any user name, password ${adminKey}: a key for this run only)`,
);
// The key and office settings are baked into the bundle: clear Metro's cache so
// values from an earlier build with other settings cannot linger.
const app = startService(BIN("expo"), ["start", "--port", port, "--clear"], {
  VPS_API_KEY: key,
});

const stop = () => {
  stopService(app);
  stopService(office);
};
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stop();
    process.exit(0);
  });
}
for (const child of [office, app]) {
  child.on("exit", (code) => {
    stop();
    process.exit(code ?? 0);
  });
}
