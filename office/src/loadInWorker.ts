// Reading a large data file costs several times its size at the peak (the
// text, the parse, the checks), and a heap keeps the size it once reached. A
// worker thread does the reading, and its heap goes with it: the service keeps
// only the checked data, copied across once.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

import { loadOfficeData } from "./data";
import type { OfficeData } from "./types";

type Reply = { data: OfficeData } | { error: string };

/** `loadOfficeData` in a worker thread: the same data, or the same failure. */
export function loadOfficeDataInWorker(file: string): Promise<OfficeData> {
  return new Promise((resolve, reject) => {
    // Run from TypeScript sources (tsx), the worker registers the same loader first.
    const worker = __filename.endsWith(".ts")
      ? new Worker(`require("tsx/cjs/api").register(); require(${JSON.stringify(__filename)});`, {
          eval: true,
          workerData: file,
        })
      : new Worker(__filename, { workerData: file });
    worker.once("message", (reply: Reply) => {
      if ("data" in reply) resolve(reply.data);
      else reject(new Error(reply.error));
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`The data reader stopped (${code})`)));
  });
}

if (!isMainThread && parentPort) {
  let reply: Reply;
  try {
    reply = { data: loadOfficeData(workerData as string) };
  } catch (err) {
    reply = { error: (err as Error).message };
  }
  parentPort.postMessage(reply);
}
