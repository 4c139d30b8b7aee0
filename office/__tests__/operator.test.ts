/** @jest-environment node */
import pg from "pg";

import { startTestOffice, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { BUSY, eventually, startSmtpSink, type SmtpAnswers, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

/** Keeps every new connection off the test's database, and ends those open. */
async function cutOff(databaseUrl: string, allow: boolean): Promise<void> {
  const url = new URL(databaseUrl);
  const name = url.pathname.slice(1);
  // The admin session goes to the server's "postgres" database, because PostgreSQL won't disallow
  // connections for the database a session is in. The way back needs it too: while the test's
  // database is closed, a client could not log in there to open it again.
  url.pathname = "/postgres";
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    // A database name can't be a bind parameter in ALTER DATABASE, so it is quoted into the text;
    // the query below can take it as $1.
    await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS ${allow}`);
    // ALLOW_CONNECTIONS false stops new logins but leaves open sessions running, so these are
    // ended as well. The order matters: ended first, a session could be replaced by a new one
    // before the door closes.
    if (!allow) {
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1",
        [name],
      );
    }
  } finally {
    // Runs when a query fails too, so that no open connection outlives the call.
    await admin.end();
  }
}

describe.each(BACKENDS)("what an operator watches, on %s", (backend) => {
  const rig = useBackend(backend);
  let sink: SmtpSink;
  let office: TestOffice;
  let place: Place;
  // Each test gets its own sink, store and office, so a pause or a counter from one test can't
  // show in the next. The sink comes first because the office needs its URL.
  beforeEach(async () => {
    sink = await startSmtpSink();
    place = await rig.place();
    // A retry delay and a pause of one minute hold the state still after the first failed try,
    // long enough for a test to read it.
    office = await startTestOffice({
      smtpUrl: sink.url,
      addresses: FIRM,
      ...place,
      delivery: { retryDelaysMs: [60_000], pollMs: 50, pauseMs: 60_000 },
    });
  });
  afterEach(async () => {
    // The office closes before the sink it delivers to.
    await office.close();
    await sink.close();
  });
  const send = () =>
    request(`${office.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HEADERS.apiKey]: office.apiKey },
      body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest)),
    });
  const health = () => request(`${office.url}${OPERATOR_PATHS.health}`);

  it(`answers ${OPERATOR_PATHS.health} without a key: the store reachable, delivery not paused`, async () => {
    const res = await health();
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ store: "reachable", deliveryPaused: false, pausedSenders: [] });
  });

  it.each<[string, SmtpAnswers, { deliveryPaused: boolean; pausedSenders: string[] }]>([
    [
      "the login",
      { auth: "535 5.7.8 Bad credentials" },
      { deliveryPaused: true, pausedSenders: [] },
    ],
    [
      "a sender",
      { mailFrom: "550 5.7.1 Not your sender" },
      { deliveryPaused: false, pausedSenders: [FIRM.certRequestSender] },
    ],
  ])(
    `says on ${OPERATOR_PATHS.health} that delivery is paused when the server refuses %s`,
    async (_l, answers, paused) => {
      // Set before the send, so that the first delivery try already meets the refusal.
      sink.answers = answers;
      await send();
      // The send is answered before delivery has been tried, so the pause has to be polled for.
      // Either sign ends the wait; the exact comparison below then tells the two cases apart. A
      // refused MAIL FROM lists that one sender and leaves deliveryPaused false, while a refused
      // login sets deliveryPaused and lists no sender.
      await eventually(async () => {
        const body = (await health()).json<{ deliveryPaused: boolean; pausedSenders: string[] }>();
        return body.deliveryPaused || body.pausedSenders.length > 0;
      });
      const res = await health();
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ store: "reachable", ...paused });
    },
  );

  // The embedded file is in the process itself: only a database server can be out of reach.
  if (backend === "PostgreSQL") {
    it(`answers ${OPERATOR_PATHS.health} 503 while the database cannot be reached, and 200 once it can`, async () => {
      await cutOff(place.databaseUrl!, false);
      try {
        const res = await health();
        expect(res.status).toBe(503);
        // Holds the store field alone; what else the answer says during the outage is left open.
        expect(res.json()).toMatchObject({ store: "unreachable" });
      } finally {
        // In a finally, so that a failed expectation above doesn't leave the database closed.
        await cutOff(place.databaseUrl!, true);
      }
      // Polled, since the office's old sessions were ended and it has to connect anew before it
      // can answer 200.
      await eventually(async () => (await health()).status === 200);
    });
  }

  it(`gives ${OPERATOR_PATHS.metrics} behind the admin key, in Prometheus text`, async () => {
    // Two refusals, one without a key and one with the app's key. Both are counted below, in the
    // line with status="401" and the value 2.
    expect((await request(`${office.url}${OPERATOR_PATHS.metrics}`)).status).toBe(401);
    expect(
      (
        await request(`${office.url}${OPERATOR_PATHS.metrics}`, {
          headers: { [HEADERS.apiKey]: office.apiKey },
        })
      ).status,
    ).toBe(401);
    // A busy answer leaves the message waiting for its next try, which gives the counts below: 1
    // waiting, 0 delivered.
    sink.answers = { data: BUSY };
    expect((await send()).status).toBe(200);
    // Once the first error is recorded, exactly one try has been made, and the next is a minute
    // away.
    await eventually(async () => (await office.outbox())[0].delivery.lastError !== undefined);
    const res = await request(`${office.url}${OPERATOR_PATHS.metrics}`, {
      headers: { [HEADERS.apiKey]: office.adminKey! },
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.text;
    // Whole lines are compared, so a value of 10 could not pass for 1.
    for (const line of [
      'office_messages{state="waiting"} 1',
      'office_messages{state="delivered"} 0',
      "office_delivery_tries 1",
      'office_delivery_paused{cause="",sender=""} 0',
      `office_http_answers_total{endpoint="${OFFICE_PATHS.certRequest}",status="200"} 1`,
      `office_http_answers_total{endpoint="${OPERATOR_PATHS.metrics}",status="401"} 2`,
    ]) {
      expect(text.split("\n")).toContain(line);
    }
    // If the line is missing, the match is undefined, Number gives NaN, and the comparison fails
    // as it should.
    expect(Number(/^office_oldest_waiting_seconds (\S+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(Number(/^office_stored_bytes (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toContain("# TYPE office_http_answers_total counter");
  });
});
