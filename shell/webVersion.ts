// Phones get new versions through expo-updates at start (app.config.ts); only
// the web build has a waiting version to offer (see webVersion.web.ts).
export function useNewVersion(): { ready: boolean; reload: () => void } {
  return { ready: false, reload: () => {} };
}
