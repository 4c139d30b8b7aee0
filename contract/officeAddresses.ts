// Where the office service is, and its mail addresses: the app build
// (app.config.ts, config/appConfig.ts) and the office service read them from the
// same variables with the same defaults, so what the app writes into a message
// is what the office accepts.
// No imports: app.config.ts loads this file through Node's own type stripping.

export interface OfficeAddresses {
  /** Recipient of every request, shown as the support contact. */
  officeAddress: string;
  /** The service department's copy address. */
  serviceDepartmentAddress: string;
  /** Sender mailbox of certificate requests. */
  certRequestSender: string;
  /** Sender mailbox of new scale entries. */
  newScaleSender: string;
}

/** The variable each address is read from, and its default. */
export const OFFICE_ADDRESS_SETTINGS: Readonly<
  Record<keyof OfficeAddresses, { variable: string; fallback: string }>
> = Object.freeze({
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
export const DEFAULT_OFFICE_PORT = 8787;

/** The office service origin the app calls when `MARLIX_OFFICE_URL` is not set. */
export const DEFAULT_OFFICE_URL = `http://localhost:${DEFAULT_OFFICE_PORT}`;

/** Each address from `pick(key)` when it gives non-blank text (trimmed), else its default. */
function addressesFrom(
  pick: (key: keyof OfficeAddresses, setting: { variable: string }) => unknown,
): OfficeAddresses {
  const addresses = {} as OfficeAddresses;
  for (const key of Object.keys(OFFICE_ADDRESS_SETTINGS) as (keyof OfficeAddresses)[]) {
    const setting = OFFICE_ADDRESS_SETTINGS[key];
    const value = pick(key, setting);
    const text = typeof value === "string" ? value.trim() : "";
    addresses[key] = text === "" ? setting.fallback : text;
  }
  return addresses;
}

/** The addresses from environment variables, as the build and the office service read them. */
export function readOfficeAddresses(env: Record<string, string | undefined>): OfficeAddresses {
  return addressesFrom((_key, setting) => env[setting.variable]);
}

/** The addresses from a record keyed by their field names (the build's `extra`). */
export function officeAddressesOf(record: Record<string, unknown>): OfficeAddresses {
  return addressesFrom((key) => record[key]);
}

export const DEFAULT_OFFICE_ADDRESSES: Readonly<OfficeAddresses> = Object.freeze(
  readOfficeAddresses({}),
);
