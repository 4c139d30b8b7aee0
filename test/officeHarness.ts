// Per-file set-up of tests that run against the real local office service:
// one service for the file, a clean outbox, faults, history, kept office data
// and drafts before each test, and alerts and console errors captured.
import { startTestOffice, type TestOffice } from "@/office/src/testing";
import { createOfficeClient, type OfficeClient } from "@/service/officeClient";
import { appQueryClient } from "@/service/queryClient";
import type { OfficeServiceConfig } from "@/service/types";
import { exclusive, getDatabase } from "@/storage/appDatabase";
import { clearAllHistory } from "@/storage/historyStore";
import { PROFILE_KEYS } from "@/storage/profileStore";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { captureAlerts } from "@/test/alerts";
import { flushDrafts } from "@/workflows/shared/drafts";
import { defaultOutboxDeps } from "@/workflows/outbox/app";
import { createOutbox, type Outbox, type OutboxDeps } from "@/workflows/outbox/queue";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import { fixedToken, type TestCredentials } from "@/test/credentials";

const TEST_ADDRESSES = {
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
};

/** The technician the harness's phone is signed in as: the office takes replies to this address only. */
export const HARNESS_TECHNICIAN = {
  name: "Ann Lee",
  email: "ann@acme-scales.test",
  device: "Test phone",
} as const;

export interface OfficeHarness {
  office: TestOffice;
  config: OfficeServiceConfig;
  /** The token the harness's clients send. */
  credentials: TestCredentials;
  // Long time limits: no test here waits for one to run out, and a loaded
  // machine must not turn a slow answer into a failure.
  /** A client of the test office. */
  client(): OfficeClient;
  /** An outbox that sends through `client()`. */
  outbox(overrides?: Partial<OutboxDeps>): Outbox;
  alerts: ReturnType<typeof captureAlerts>;
  log: jest.SpyInstance;
}

export function setUpOfficeHarness(): OfficeHarness {
  const harness = {
    client: () =>
      createOfficeClient(harness.config, {
        readTimeoutMs: 10_000,
        sendTimeoutMs: 10_000,
        credentials: harness.credentials,
      }),
    outbox: (overrides: Partial<OutboxDeps> = {}) =>
      createOutbox({ ...defaultOutboxDeps(), office: harness.client(), ...overrides }),
  } as OfficeHarness;

  beforeAll(async () => {
    harness.office = await startTestOffice({
      addresses: TEST_ADDRESSES,
      staffDomains: APP_TEST_STAFF_DOMAINS,
      technician: HARNESS_TECHNICIAN,
    });
    harness.config = { baseUrl: harness.office.url, ...TEST_ADDRESSES };
    harness.credentials = fixedToken(harness.office.token);
  });
  afterAll(() => harness.office.close());

  beforeEach(async () => {
    // The phone is signed in as the harness's technician, and its profile says so.
    secureStoreControl.items.set(PROFILE_KEYS.userName, HARNESS_TECHNICIAN.name);
    secureStoreControl.items.set(PROFILE_KEYS.userEmail, HARNESS_TECHNICIAN.email);
    harness.office.clearFaults();
    await harness.office.clearOutbox();
    await clearAllHistory();
    await exclusive((db) => db.runAsync("DELETE FROM outbox", []));
    // Each test opens the screens as on a fresh phone: nothing cached, kept or drafted.
    appQueryClient.clear();
    const db = await getDatabase();
    await db.execAsync(
      "DELETE FROM office_snapshot; DELETE FROM office_scales; DELETE FROM drafts;",
    );
    harness.alerts = captureAlerts();
    harness.log = jest.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(async () => {
    // A form changed at the end of one test must not be written into the next one's database.
    await flushDrafts();
    harness.alerts.restore();
    harness.log.mockRestore();
  });

  return harness;
}
