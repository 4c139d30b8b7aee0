import { secureStoreControl } from "@/test/fakes/expoSecureStore";

beforeEach(() => {
  secureStoreControl.reset();
});
