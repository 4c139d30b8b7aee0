/** @jest-environment node */
import { once } from "node:events";
import { createServer, type AddressInfo, type Server } from "node:net";

import { appOfficeUrl, chooseExpoPort } from "../devPorts";

const held: Server[] = [];
/** A port something else listens on, as a second dev server would. */
async function takenPort(port = 0): Promise<number> {
  const server = createServer().listen(port);
  held.push(server);
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}
afterEach(() => {
  for (const server of held.splice(0)) server.close();
});

it.each([
  ["no MARLIX_OFFICE_URL", {}, "http://localhost:45911"],
  ["a blank MARLIX_OFFICE_URL", { MARLIX_OFFICE_URL: "  " }, "http://localhost:45911"],
  [
    "MARLIX_OFFICE_URL set",
    { MARLIX_OFFICE_URL: "http://192.168.1.20:8787" },
    "http://192.168.1.20:8787",
  ],
])("the app's office with %s", (_label, env, url) => {
  expect(appOfficeUrl(env, 45911)).toBe(url);
});

describe("the Expo dev server's port", () => {
  it("is the default when it is free, with nothing to say", async () => {
    const port = await takenPort();
    held.splice(0).forEach((s) => s.close());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await chooseExpoPort({}, port)).toEqual({ port });
  });

  it("moves past a taken default and says where to", async () => {
    // Two ports in a row held here; other tests take ports at the same time, so
    // the one after them is not known to be free.
    let first = await takenPort();
    while (
      !(await takenPort(first + 1).then(
        () => true,
        () => false,
      ))
    ) {
      first = await takenPort();
    }
    const chosen = await chooseExpoPort({}, first);
    expect(chosen.port).toBeGreaterThan(first + 1);
    expect(chosen.port).toBeLessThanOrEqual(first + 20);
    expect(chosen.note).toBe(
      `Port ${first} is in use (another dev server?): the Expo dev server takes ${chosen.port}. Set EXPO_PORT to choose.`,
    );
  });

  it("is EXPO_PORT when set and free", async () => {
    const port = await takenPort();
    held.splice(0).forEach((s) => s.close());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await chooseExpoPort({ EXPO_PORT: ` ${port} ` })).toEqual({ port });
  });

  it.each([
    [
      "taken",
      async () => String(await takenPort()),
      /^EXPO_PORT \d+ is in use: set EXPO_PORT to a free port$/,
    ],
    ["not a number", async () => "eighty", /^EXPO_PORT "eighty" is not a port/],
    ["out of range", async () => "70000", /^EXPO_PORT "70000" is not a port/],
  ])("stops when EXPO_PORT is %s, naming the variable", async (_label, value, message) => {
    await expect(chooseExpoPort({ EXPO_PORT: await value() })).rejects.toThrow(message);
  });
});
