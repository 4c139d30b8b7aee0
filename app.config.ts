import type { ConfigContext, ExpoConfig } from "expo/config";

// With their extensions: Expo compiles this file alone and leaves its imports to
// Node, whose type stripping loads a .ts file only by its full name.
import { DEFAULT_OFFICE_URL, readOfficeAddresses } from "./contract/officeAddresses.ts";
import { readStaffDomains, STAFF_DOMAINS_VARIABLE } from "./contract/staffDomains.ts";

// Every build setting comes from here, from the build's environment. No
// secret goes into a build: each phone signs in with a code of its own.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
};

// A store build with a plain-http office would fail every request in the
// field, so the production profile stops at build time instead.
export function checkReleaseSettings(vars: Record<string, string | undefined>): void {
  if (vars.EAS_BUILD !== "true" || vars.EAS_BUILD_PROFILE !== "production") return;
  const missing: string[] = [];
  // Without its EAS project a store build could never receive an update.
  if (!vars.MARLIX_EAS_PROJECT_ID?.trim()) missing.push("MARLIX_EAS_PROJECT_ID is not set");
  if (!vars.MARLIX_OFFICE_URL?.trim().startsWith("https://")) {
    missing.push("MARLIX_OFFICE_URL must be an https:// address");
  }
  if (missing.length > 0) {
    throw new Error(`Production build settings: ${missing.join("; ")}`);
  }
}

// Updates come from the EAS project's update service, on the channel of the
// build's profile (eas.json). A build made without a project has no updates.
const updatesOf = (projectId: string): ExpoConfig["updates"] =>
  projectId
    ? {
        url: `https://u.expo.dev/${projectId}`,
        checkAutomatically: "ON_LOAD",
        // Start on what is installed; a downloaded update runs from the next start.
        fallbackToCacheTimeout: 0,
      }
    : { enabled: false };

const buildConfig = (
  config: ConfigContext["config"],
  projectId = env("MARLIX_EAS_PROJECT_ID", ""),
): ExpoConfig => ({
  ...config,
  name: "Marlix",
  slug: "marlix",
  version: "1.0.0",
  orientation: "portrait",
  scheme: "marlix",
  userInterfaceStyle: "automatic",
  icon: "./assets/icon.png",
  // An update runs only on builds with the same native code: the runtime is
  // the fingerprint of that code (fingerprint.config.js leaves the settings out).
  runtimeVersion: { policy: "fingerprint" },
  updates: updatesOf(projectId),
  // Build numbers are kept and raised by EAS (eas.json: appVersionSource "remote").
  ios: {
    bundleIdentifier: "com.brevont.marlix",
    supportsTablet: false,
  },
  android: {
    package: "com.brevont.marlix",
    adaptiveIcon: {
      foregroundImage: "./assets/adaptive-icon.png",
      monochromeImage: "./assets/adaptive-icon-monochrome.png",
      backgroundColor: "#1e40af",
    },
  },
  web: {
    output: "single",
    bundler: "metro",
    favicon: "./assets/favicon.png",
  },
  plugins: [
    // One web bundle: expo-router 58 splits the web build per route unless told
    // not to, and lazy routes doubled the start-up when measured.
    // No generated sitemap route: the app has no use for one.
    ["expo-router", { root: "./routes", asyncRoutes: false, sitemap: false }],
    "expo-secure-store",
    "expo-sqlite",
    "expo-updates",
    [
      "expo-image-picker",
      {
        // What iOS shows when it asks; Android needs no words of ours.
        cameraPermission: "Marlix uses the camera to photograph scale nameplates for the office.",
        photosPermission: "Marlix attaches photos of scale nameplates that you choose.",
        microphonePermission: false,
      },
    ],
    [
      "expo-splash-screen",
      {
        image: "./assets/splash.png",
        imageWidth: 200,
        backgroundColor: "#1e40af",
        // The dark theme's background, so a dark-mode start does not flash blue.
        dark: { image: "./assets/splash.png", backgroundColor: "#111827" },
      },
    ],
  ],
  extra: {
    ...(env("MARLIX_EAS_PROJECT_ID", "")
      ? { eas: { projectId: env("MARLIX_EAS_PROJECT_ID", "") } }
      : {}),
    officeUrl: env("MARLIX_OFFICE_URL", DEFAULT_OFFICE_URL),
    // officeAddress, serviceDepartmentAddress, certRequestSender, newScaleSender
    ...readOfficeAddresses(process.env),
    // As set; the app checks it (config/appConfig.ts), and a build stops on a bad one.
    staffDomains: env(STAFF_DOMAINS_VARIABLE, ""),
  },
});

// The technicians' domains, read as the office reads them: a build that would
// refuse every address stops here with the reason.
function checkStaffDomains(vars: Record<string, string | undefined>): void {
  const domains = readStaffDomains(vars, readOfficeAddresses(vars).officeAddress);
  if (!domains.ok) throw new Error(`${STAFF_DOMAINS_VARIABLE}: ${domains.error}`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseSettings(process.env);
  checkStaffDomains(process.env);
  return buildConfig(config);
};
