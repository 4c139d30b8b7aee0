// Where the office service is, and its mail addresses: the app build
// (app.config.ts, config/appConfig.ts) and the office service read them from the
// same variables with the same defaults, so what the app writes into a message
// is what the office accepts.
// Plain CommonJS so that app.config.ts, which the build loads without a
// TypeScript loader for its imports, can require it too.

const OFFICE_ADDRESS_SETTINGS = Object.freeze({
  officeAddress: { variable: "MARLIX_OFFICE_ADDRESS", fallback: "office@marlix.example.com" },
  serviceDepartmentAddress: {
    variable: "MARLIX_SERVICE_ADDRESS",
    fallback: "service@marlix.example.com",
  },
  certRequestSender: {
    variable: "MARLIX_CERT_SENDER",
    fallback: "certificates@marlix.example.com",
  },
  newScaleSender: { variable: "MARLIX_NEW_SCALE_SENDER", fallback: "newscales@marlix.example.com" },
});

/** The port the office service listens on when `PORT` is not set. */
const DEFAULT_OFFICE_PORT = 8787;

/** The office service origin the app calls when `MARLIX_OFFICE_URL` is not set. */
const DEFAULT_OFFICE_URL = `http://localhost:${DEFAULT_OFFICE_PORT}`;

/** Each address from `pick(key)` when it gives non-blank text (trimmed), else its default. */
function addressesFrom(pick) {
  const addresses = {};
  for (const [key, setting] of Object.entries(OFFICE_ADDRESS_SETTINGS)) {
    const value = pick(key, setting);
    const text = typeof value === "string" ? value.trim() : "";
    addresses[key] = text === "" ? setting.fallback : text;
  }
  return addresses;
}

function readOfficeAddresses(env) {
  return addressesFrom((_key, setting) => env[setting.variable]);
}

function officeAddressesOf(record) {
  return addressesFrom((key) => record[key]);
}

module.exports = {
  DEFAULT_OFFICE_PORT,
  DEFAULT_OFFICE_URL,
  OFFICE_ADDRESS_SETTINGS,
  readOfficeAddresses,
  officeAddressesOf,
  DEFAULT_OFFICE_ADDRESSES: Object.freeze(readOfficeAddresses({})),
};
