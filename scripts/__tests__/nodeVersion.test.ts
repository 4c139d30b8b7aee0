/** @jest-environment node */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { enginesRange, nodeVersionProblem } from "../nodeVersion";

it.each(["v22.18.0", "v22.24.0", "v24.3.0", "v24.24.0", "v26.0.0", "v27.1.0"])(
  "%s will do",
  (version) => {
    expect(nodeVersionProblem(version)).toBeNull();
  },
);

it.each(["v18.19.0", "v20.20.2", "v22.17.1", "v23.11.0", "v24.2.0", "v25.2.1"])(
  "%s is refused with one line that names what to install",
  (version) => {
    const problem = nodeVersionProblem(version);
    expect(problem).toBe(
      `Node ${version} cannot run this project: install Node 24 (24.3 or later) or 22 (22.18 or later).`,
    );
  },
);

it("package.json's engines field names the same releases", () => {
  const pkg = JSON.parse(readFileSync(join(__dirname, "../../package.json"), "utf8")) as {
    engines?: { node?: string };
  };
  expect(pkg.engines?.node).toBe(enginesRange());
  expect(enginesRange()).toBe("^22.18.0 || ^24.3.0 || >=26.0.0");
});
