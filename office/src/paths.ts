// The office's own paths beside the app's (contract/wire.ts): the pages of its
// operator, and the controls of a test office.

export const OPERATOR_PATHS = {
  /** The outbox page; `?page=<n>`. */
  outbox: "/outbox",
  /** The outbox as JSON, oldest first; `?offset=<n>&limit=<m>`. */
  outboxJson: "/outbox.json",
  /** A stored photo; `?id=<message>&n=<1, 2, ...>`. */
  attachment: "/outbox/attachment",
  retry: "/outbox/retry",
  retryAll: "/outbox/retry-all",
  signOut: "/outbox/sign-out",
  metrics: "/metrics",
  health: "/healthz",
} as const;

/** Served only by an office started with test controls. */
export const TEST_PATHS = {
  prefix: "/__test__",
  fault: "/__test__/fault",
  outbox: "/__test__/outbox",
} as const;
