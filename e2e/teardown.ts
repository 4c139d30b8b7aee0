import { rmSync } from "node:fs";

// The run's build, Metro cache, outbox and screenshots go with the run.
export default function teardown() {
  const work = process.env.E2E_WORK;
  if (work) rmSync(work, { recursive: true, force: true });
}
