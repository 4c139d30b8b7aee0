import { configure } from "@testing-library/react-native";

import { appQueryClient } from "@/service/queryClient";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { WAIT_MS } from "@/test/wait";

// findBy* and waitFor wait as long as a busy machine needs, everywhere.
configure({ asyncUtilTimeout: WAIT_MS });

// The preset installs expo's native fetch, which cannot reach a server from
// Node; tests talk to a real local office service, so put Node's fetch back
// (kept by test/environment.js).
const platform = globalThis as unknown as { fetch: typeof fetch; nodeFetch?: typeof fetch };
// Suites in plain Node (`@jest-environment node`) keep the fetch they have.
if (platform.nodeFetch) platform.fetch = platform.nodeFetch;

beforeEach(() => {
  secureStoreControl.reset();
  // Each test starts with nothing cached from the one before.
  appQueryClient.clear();
});
