/**
 * The key development builds carried before technicians signed in. It is
 * public, so the office refuses it beyond the loopback address, as the admin
 * key and as OFFICE_LEGACY_APP_KEY.
 */
export const DEV_OFFICE_KEY = "marlix-dev-key";
