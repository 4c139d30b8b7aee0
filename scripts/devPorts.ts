// Ports and addresses of `npm start`: where the app finds the office service,
// and a port for the Expo dev server that nothing else holds.
import { createServer } from "node:net";

export const DEFAULT_EXPO_PORT = 8081;
// Expo's own next choices when its port is taken in a terminal.
const NEXT_TRIES = 20;

/** Whether nothing listens on `port` (on any interface, as Metro listens). */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

function parsePort(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name} "${text}" is not a port (1 to 65535)`);
  }
  return port;
}

/**
 * The app's office origin: MARLIX_OFFICE_URL when set, else the office
 * service's own port on this machine.
 */
export function appOfficeUrl(env: Record<string, string | undefined>, officePort: number): string {
  return env.MARLIX_OFFICE_URL?.trim() || `http://localhost:${officePort}`;
}

/**
 * EXPO_PORT when set (it must be free: the one asked for is the one used), else
 * 8081 or, when that is taken, the next free port, with a note saying so.
 */
export async function chooseExpoPort(
  env: Record<string, string | undefined>,
  fallback: number = DEFAULT_EXPO_PORT,
): Promise<{ port: number; note?: string }> {
  const given = env.EXPO_PORT?.trim();
  if (given) {
    const port = parsePort("EXPO_PORT", given);
    if (await isPortFree(port)) return { port };
    throw new Error(`EXPO_PORT ${port} is in use: set EXPO_PORT to a free port`);
  }
  if (await isPortFree(fallback)) return { port: fallback };
  for (let port = fallback + 1; port <= fallback + NEXT_TRIES && port <= 65535; port++) {
    if (await isPortFree(port)) {
      return {
        port,
        note: `Port ${fallback} is in use (another dev server?): the Expo dev server takes ${port}. Set EXPO_PORT to choose.`,
      };
    }
  }
  throw new Error(
    `ports ${fallback} to ${fallback + NEXT_TRIES} are in use: set EXPO_PORT to a free port`,
  );
}
