/**
 * How long a test waits for what the technician would see (an answer of the
 * local office, a screen drawn). CI runs with every core loaded, where a step
 * that takes 100 ms idle can take seconds; a real fault still fails well
 * inside jest's per-test limit.
 */
export const WAIT_MS = 10_000;
