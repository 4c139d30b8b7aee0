/** The port the office service listens on when `PORT` is not set. */
export const DEFAULT_OFFICE_PORT: number;

/** The office service origin the app calls when `MARLIX_OFFICE_URL` is not set. */
export const DEFAULT_OFFICE_URL: string;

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
>;

/** The addresses from environment variables, as the build and the office service read them. */
export function readOfficeAddresses(env: Record<string, string | undefined>): OfficeAddresses;

/** The addresses from a record keyed by their field names (the build's `extra`). */
export function officeAddressesOf(record: Record<string, unknown>): OfficeAddresses;

export const DEFAULT_OFFICE_ADDRESSES: Readonly<OfficeAddresses>;
