// How often one caller may call: sends and reads per device and per technician
// apart, sign-in attempts and refused outbox logins per client address. Counted
// in memory by each instance (rate-limiter-flexible's memory limiter), so
// instances sharing PostgreSQL each allow this much.
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";

import { HttpError } from "./http";

/** Calls a minute. */
export interface RateLimits {
  /** Sends per device and per technician. */
  sends: number;
  /** Reads (snapshot, scales, status) per device and per technician. */
  reads: number;
  /** Sign-in calls (code and token) per client address. */
  signIns: number;
  /** Outbox logins refused per client address before the next one is not tried. */
  adminLogins: number;
}

// Far above what the app asks for: a sync reads the snapshot and a site's
// scales at a time, and the outbox sends one request after another.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  sends: 120,
  reads: 600,
  signIns: 30,
  adminLogins: 20,
};

/** OFFICE_RATE_LIMITS: JSON of the limits to change, e.g. {"sends": 1000}. */
export function readRateLimits(text: string): Partial<RateLimits> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("must be a JSON object of limits a minute");
  }
  const limits: Partial<RateLimits> = {};
  for (const [name, n] of Object.entries(value)) {
    if (!Object.hasOwn(DEFAULT_RATE_LIMITS, name)) {
      throw new Error(`"${name}" is not a limit (${Object.keys(DEFAULT_RATE_LIMITS).join(", ")})`);
    }
    if (!Number.isInteger(n) || (n as number) < 1) {
      throw new Error(`"${name}" must be a whole number of calls a minute`);
    }
    limits[name as keyof RateLimits] = n as number;
  }
  return limits;
}

export type LimitKind = keyof RateLimits;

export interface RateLimiter {
  /** Counts one call of each key; throws 429 with Retry-After once any is over. */
  take(kind: LimitKind, keys: readonly string[]): Promise<void>;
  /** Whether a key has no calls left (for refused logins, counted only when refused). */
  spent(kind: LimitKind, key: string): Promise<number | undefined>;
}

function retryAfter(ms: number): Record<string, string> {
  return { "Retry-After": String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function tooMany(ms: number): HttpError {
  return new HttpError(429, "Too many requests: try again later", retryAfter(ms));
}

export function createRateLimiter(limits: RateLimits): RateLimiter {
  const limiters = Object.fromEntries(
    Object.entries(limits).map(([kind, points]) => [
      kind,
      new RateLimiterMemory({ points, duration: 60 }),
    ]),
  ) as Record<LimitKind, RateLimiterMemory>;
  return {
    async take(kind, keys) {
      for (const key of keys) {
        try {
          await limiters[kind].consume(key);
        } catch (err) {
          if (err instanceof RateLimiterRes) throw tooMany(err.msBeforeNext);
          throw err;
        }
      }
    },
    async spent(kind, key) {
      const res = await limiters[kind].get(key);
      return res && res.remainingPoints <= 0 ? res.msBeforeNext : undefined;
    },
  };
}
