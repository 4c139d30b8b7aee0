// Signing a technician's device in: a one-time code mailed to the company
// address buys a token for the device. Only hashes of codes and tokens are
// kept, and the log names addresses and client addresses, never a code or token.
import { createHash, randomBytes, randomInt } from "node:crypto";

import nodemailer from "nodemailer";
import { safeParse } from "valibot";

import type { OfficeAddresses } from "../../contract/officeAddresses";
import { checkAddress } from "../../contract/mailAddress";
import {
  hasHiddenCharacters,
  SIGN_IN_CODE_LENGTH,
  SIGN_IN_CODE_MINUTES,
  SIGN_IN_CODE_TRIES,
  SIGN_IN_CODE_WINDOW_MINUTES,
  SignInCodeRequestSchema,
  signInLink,
  SignInTokenRequestSchema,
  type SignInTokenAnswer,
} from "../../contract/signIn";
import { HttpError } from "./http";
import { isStaffDomainAddress } from "./relay";
import type { OfficeStore } from "./store";

const MINUTE = 60_000;

/** SHA-256 of a token, as the store keeps it. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

// A code is only worth its address: the same six digits for another address
// hash to something else.
function codeHash(email: string, code: string): string {
  return createHash("sha256").update(`${email}\n${code}`, "utf8").digest("hex");
}

/** Addresses are kept and compared in lower case, as `sameAddress` compares them. */
function normalEmail(email: string): string {
  return email.toLowerCase();
}

/** Mails a code to a technician. */
export interface CodeMailer {
  send(to: string, code: string): Promise<void>;
  close(): void;
}

/** Mails codes through the office's SMTP server, from the office address. */
export function createCodeMailer(smtpUrl: string, from: string): CodeMailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    async send(to, code) {
      const link = signInLink(to, code);
      await transport.sendMail({
        from,
        to,
        subject: `Your Marlix sign-in code: ${code}`,
        text:
          `Your Marlix sign-in code is ${code}. It works once, for ${SIGN_IN_CODE_MINUTES} minutes.\n\n` +
          `On your phone, this link fills it in: ${link}\n\n` +
          "If you did not ask to sign in, you can ignore this message.\n",
      });
    },
    close: () => transport.close(),
  };
}

/** A code shown on the office's console and outbox page (no mail server). */
export interface ShownCode {
  email: string;
  code: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export interface SignInOptions {
  store: OfficeStore;
  staffDomains: readonly string[];
  addresses: OfficeAddresses;
  /** Mails the codes; absent: each code is printed by `announce` and kept for the outbox page. */
  mailer: CodeMailer | undefined;
  /** Prints a code when there is no mail server. */
  announce: (line: string) => void;
  log: (line: string) => void;
  now: () => number;
  /** Codes an address may be sent in the window. */
  codesPerWindow: number;
}

export interface SignIn {
  /** POST /api/sign-in/code: answers 202 or throws the refusal. */
  sendCode(body: unknown, client: string): Promise<void>;
  /** POST /api/sign-in/token */
  exchange(body: unknown, client: string): Promise<SignInTokenAnswer>;
  /** Codes still valid that were printed on the console (none with a mail server). */
  shownCodes(): ShownCode[];
}

function invalid(issues: readonly { path?: { key: unknown }[]; message: string }[]): HttpError {
  const first = issues[0];
  const field = first?.path?.map((p) => String(p.key)).join(".");
  return new HttpError(400, field ? `"${field}" is not valid: ${first.message}` : first.message);
}

export function createSignIn(opts: SignInOptions): SignIn {
  const { store, staffDomains, mailer, log, now } = opts;
  const shown: ShownCode[] = [];
  const stamp = () => new Date(now()).toISOString();

  return {
    async sendCode(body, client) {
      const parsed = safeParse(SignInCodeRequestSchema, body);
      if (!parsed.success) throw invalid(parsed.issues);
      const { name } = parsed.output;
      const email = normalEmail(parsed.output.email);
      const problem = checkAddress(email);
      if (problem) throw new HttpError(400, `"email" is not one mail address: it ${problem}`);
      if (!isStaffDomainAddress(email, staffDomains)) {
        throw new HttpError(
          400,
          `Sign in with your company address: one at ${staffDomains.join(" or ")}`,
        );
      }
      if (hasHiddenCharacters(name)) {
        throw new HttpError(400, `"name" must not hold control or text-direction characters`);
      }
      const at = now();
      const code = String(randomInt(0, 10 ** SIGN_IN_CODE_LENGTH)).padStart(
        SIGN_IN_CODE_LENGTH,
        "0",
      );
      const window = SIGN_IN_CODE_WINDOW_MINUTES * MINUTE;
      const expiresAt = at + SIGN_IN_CODE_MINUTES * MINUTE;
      const added = await store.addCode(
        { email, name, hash: codeHash(email, code), at, expiresAt },
        at - window,
        opts.codesPerWindow,
      );
      if (!added) {
        log(`${stamp()} sign-in: too many codes asked for ${email} (client ${client})`);
        throw new HttpError(
          429,
          `${opts.codesPerWindow} codes were sent to this address in the last ${SIGN_IN_CODE_WINDOW_MINUTES} minutes: use the last one, or try again later`,
          { "Retry-After": String(window / 1000) },
        );
      }
      if (mailer) {
        try {
          await mailer.send(email, code);
        } catch (err) {
          log(
            `${stamp()} sign-in: the code for ${email} could not be mailed: ${(err as Error).message}`,
          );
          throw new HttpError(503, "The office could not mail the code just now: try again");
        }
      } else {
        // No mail server (a local office): the code goes to the console and the outbox page.
        opts.announce(`Sign-in code for ${email}: ${code}`);
        const live = shown.filter((s) => s.expiresAt > at && s.email !== email);
        shown.splice(0, shown.length, ...live, { email, code, expiresAt });
      }
      log(`${stamp()} sign-in: code sent to ${email} (client ${client})`);
    },

    async exchange(body, client) {
      const parsed = safeParse(SignInTokenRequestSchema, body);
      if (!parsed.success) throw invalid(parsed.issues);
      const email = normalEmail(parsed.output.email);
      const { code, device } = parsed.output;
      if (hasHiddenCharacters(device)) {
        throw new HttpError(400, `"device" must not hold control or text-direction characters`);
      }
      const at = now();
      const used = await store.tryCode(email, codeHash(email, code), at, SIGN_IN_CODE_TRIES);
      if (!used.ok && used.wrong) {
        log(
          `${stamp()} sign-in: wrong code for ${email} (client ${client}), ${used.triesLeft} tries left`,
        );
        throw new HttpError(
          401,
          "That is not the code that was mailed",
          {},
          {
            triesLeft: used.triesLeft,
          },
        );
      }
      if (!used.ok) {
        log(`${stamp()} sign-in: no live code for ${email} (client ${client})`);
        throw new HttpError(410, "This code was used or has expired: ask for a new one");
      }
      const token = randomBytes(32).toString("base64url");
      await store.addDevice({
        id: randomBytes(8).toString("hex"),
        tokenHash: tokenHash(token),
        name: used.name,
        email,
        device,
        at,
      });
      const left = shown.filter((s) => s.email !== email);
      shown.splice(0, shown.length, ...left);
      log(`${stamp()} sign-in: ${email} signed in on "${device}" (client ${client})`);
      return { token, technician: { name: used.name, email } };
    },

    shownCodes() {
      const at = now();
      return shown.filter((s) => s.expiresAt > at);
    },
  };
}
