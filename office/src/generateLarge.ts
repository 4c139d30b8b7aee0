import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { generateLargeData, LARGE_DATA_SIZE } from "./largeData";

export { generateLargeData, LARGE_DATA_SIZE } from "./largeData";

// Usage: tsx office/src/generateLarge.ts [file] [seed]
function writeLargeData(): void {
  const file = path.resolve(process.argv[2] ?? path.join(__dirname, "..", "data", "large.json"));
  const seed = Number(process.argv[3] ?? 1);
  if (!Number.isInteger(seed))
    throw new Error(`The seed must be a whole number, not ${process.argv[3]}`);
  const data = generateLargeData(seed);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(data));
  const { customers, sites, scalesPerSite } = LARGE_DATA_SIZE;
  console.log(
    `Wrote ${file}: ${customers} customers, ${sites} sites, ${scalesPerSite} scales a site (seed ${seed})`,
  );
}

if (require.main === module) writeLargeData();
