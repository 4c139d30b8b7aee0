// expo-constants as a test build sees it: the real module, with the build's
// `extra` that app.config.ts would make for the app's tests. Only the staff
// domains differ from an empty build: the tests sign in at several domains.
import type * as ConstantsModule from "expo-constants";

import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";

// By path: the module name itself is mapped to this file.
const actual = jest.requireActual<typeof ConstantsModule>(
  "../../node_modules/expo-constants/build/Constants",
);
const Constants = actual.default;

const expoConfig = {
  ...Constants.expoConfig,
  extra: { ...Constants.expoConfig?.extra, staffDomains: APP_TEST_STAFF_DOMAINS.join(",") },
};

export * from "../../node_modules/expo-constants/build/Constants";
export default new Proxy(Constants, {
  get(target, property, receiver) {
    if (property === "expoConfig") return expoConfig;
    return Reflect.get(target, property, receiver) as unknown;
  },
});
