// The wire between the app and the office service: the paths, where each call
// carries the device's token, the headers both sides name, and the limits both
// keep. The app's clients, the office's routes and the tests all read them here.

/** Every path the app calls. */
export const OFFICE_PATHS = {
  snapshot: "/api/synctool/snapshot",
  /** Takes `?site_id=<id>`. */
  scales: "/api/synctool/scales",
  certRequest: "/api/send-cert-request",
  /** The new scale entry's send, the one that may carry photos. */
  newScale: "/api/send-email",
  /** Takes `?keys=<key>,<key>,...`, or the same as a form posted. */
  requestStatus: "/api/requests/status",
  signInCode: "/api/sign-in/code",
  signInToken: "/api/sign-in/token",
  signOut: "/api/sign-out",
} as const;

export type OfficeCall = keyof typeof OFFICE_PATHS;

/** The two sends. */
export type SendKind = "certRequest" | "newScale";
export type SendPath = (typeof OFFICE_PATHS)[SendKind];
export const SEND_PATHS: readonly SendPath[] = [OFFICE_PATHS.certRequest, OFFICE_PATHS.newScale];

export const HEADERS = {
  /** The device's token on most calls (and the outbox's admin key). */
  apiKey: "x-api-key",
  /** `Bearer <token>` where a call takes it so. */
  authorization: "Authorization",
  /** A send's key: a repeat with the same key and body is answered as the first was. */
  idempotencyKey: "Idempotency-Key",
  /** Set on the answer to a repeated send. */
  replayed: "Idempotent-Replayed",
} as const;

/** Where a call carries the device's token; signing in carries none. */
export type TokenPlace = "x-api-key" | "bearer" | "none";

// Two places, as the office's API has always taken its key: the new scale
// entry's send as a Bearer token, the other calls in x-api-key. Builds in the
// field call them so, and the office checks each route's place.
export const TOKEN_PLACES = {
  snapshot: "x-api-key",
  scales: "x-api-key",
  certRequest: "x-api-key",
  newScale: "bearer",
  requestStatus: "x-api-key",
  signInCode: "none",
  signInToken: "none",
  signOut: "bearer",
} as const satisfies Record<OfficeCall, TokenPlace>;

/** The header that carries `token` at `place`. */
export function tokenHeader(place: TokenPlace, token: string): Record<string, string> {
  if (place === "none") return {};
  return place === "bearer"
    ? { [HEADERS.authorization]: `Bearer ${token}` }
    : { [HEADERS.apiKey]: token };
}

export const WIRE_LIMITS = {
  /** Bytes of any body but a new scale entry's send (which adds its photos to this). */
  maxBodyBytes: 1024 * 1024,
  /** Bytes of a sign-in call's body. */
  maxSignInBodyBytes: 16 * 1024,
  /** Keys one status call may ask for. */
  statusKeys: 100,
  /** Characters of an Idempotency-Key (visible ASCII). */
  idempotencyKeyLength: 255,
  /** How long the office keeps a send's key, and so answers for it; a phone may retry after days offline. */
  keyRetentionMs: 7 * 24 * 60 * 60 * 1000,
} as const;

const KEY_SHAPE = new RegExp(`^[\\x21-\\x7e]{1,${WIRE_LIMITS.idempotencyKeyLength}}$`);

/** Whether `text` has the shape of an Idempotency-Key. */
export function isIdempotencyKey(text: string): boolean {
  return KEY_SHAPE.test(text);
}
