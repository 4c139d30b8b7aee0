// Failures of the app's own storage, told apart by kind rather than by their words.
export type StorageFailureKind =
  /** Another tab of the web build holds the database file. */
  | "other-tab"
  /** This tab let the database go to another tab. */
  | "closed";

const TEXTS: Record<StorageFailureKind, string> = {
  "other-tab": "The request history is open in another tab of Marlix. Close it and reload.",
  closed: "Marlix is open in another tab, so this one no longer uses the phone's storage.",
};

export class StorageError extends Error {
  readonly kind: StorageFailureKind;

  constructor(kind: StorageFailureKind, options?: { cause?: unknown }) {
    super(TEXTS[kind], options);
    this.name = "StorageError";
    this.kind = kind;
  }
}

export function isStorageError(error: unknown, kind: StorageFailureKind): boolean {
  return error instanceof StorageError && error.kind === kind;
}
