// Signing a device in: the office mails a one-time code to the technician's
// company address, and the code buys a token for this device. The token then
// travels where the shared key used to: `x-api-key` on the reads, the
// certificate request and the status call, `Authorization: Bearer` on the
// new scale entry's send (TOKEN_PLACES in wire.ts).
//
// Named imports only, as in schemas.ts.
import {
  boolean,
  integer,
  literal,
  minValue,
  number,
  object,
  optional,
  pipe,
  regex,
  string,
  trim,
  minLength,
  maxLength,
  type InferOutput,
} from "valibot";

/** Digits of a sign-in code. */
export const SIGN_IN_CODE_LENGTH = 6;
/** How long a mailed code may be used. */
export const SIGN_IN_CODE_MINUTES = 10;
/** Wrong tries before a code is spent. */
export const SIGN_IN_CODE_TRIES = 5;
/** Codes one address may be sent in `SIGN_IN_CODE_WINDOW_MINUTES`. */
export const SIGN_IN_CODES_PER_WINDOW = 3;
export const SIGN_IN_CODE_WINDOW_MINUTES = 15;

/** The app's link in the code's mail fills the code in: marlix://sign-in?email=…&code=… */
export const SIGN_IN_LINK_PATH = "sign-in";

/** The error of a 401 for a token the office signed out or revoked. */
export const SIGNED_OUT_ERROR = "signed-out";

const Email = pipe(string(), trim(), minLength(3), maxLength(254));
const Name = pipe(string(), trim(), minLength(1), maxLength(100));

/** POST OFFICE_PATHS.signInCode */
export const SignInCodeRequestSchema = object({ email: Email, name: Name });
/** 202 */
export const SignInCodeAnswerSchema = object({ sent: literal(true) });

/** POST OFFICE_PATHS.signInToken */
export const SignInTokenRequestSchema = object({
  email: Email,
  code: pipe(string(), trim(), regex(new RegExp(`^\\d{${SIGN_IN_CODE_LENGTH}}$`))),
  /** What the device calls itself ("iPhone", "Chrome on Linux"): shown to the office. */
  device: pipe(string(), trim(), minLength(1), maxLength(100)),
});
/** 200 */
export const SignInTokenAnswerSchema = object({
  token: pipe(string(), minLength(32)),
  technician: object({ name: string(), email: string() }),
});
/** 401 for a wrong code. */
export const WrongCodeAnswerSchema = object({
  error: string(),
  triesLeft: pipe(number(), integer(), minValue(0)),
});
/** 401 for a signed-out token; other refusals carry `error` too. */
export const OfficeRefusalSchema = object({
  error: string(),
  triesLeft: optional(pipe(number(), integer(), minValue(0))),
  sent: optional(boolean()),
});

export type SignInCodeRequest = InferOutput<typeof SignInCodeRequestSchema>;
export type SignInTokenRequest = InferOutput<typeof SignInTokenRequestSchema>;
export type SignInTokenAnswer = InferOutput<typeof SignInTokenAnswerSchema>;

const HIDDEN_CHARACTERS = /[\p{Cc}\p{Bidi_Control}]/u;

/**
 * Whether a name holds control or bidirectional formatting characters, which
 * could make a sender's name read as something else: the office refuses them.
 */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTERS.test(text);
}

/** The link in a code's mail that fills the code in on the phone. */
export function signInLink(email: string, code: string): string {
  const query = new URLSearchParams({ email, code });
  return `marlix://${SIGN_IN_LINK_PATH}?${query.toString()}`;
}
