/**
 * Key used by the app build and the local office service when VPS_API_KEY is unset.
 * It is public, so a service running with it only listens on the loopback address.
 */
export const DEV_OFFICE_KEY = "marlix-dev-key";
