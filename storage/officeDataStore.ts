// Phones keep the office data in the app's SQLite database: a 12 MB list is
// read there in a few milliseconds (the web sibling keeps it in files).
import { appDatabase } from "./appDatabase";
import { createOfficeDataStore, type OfficeDataStore } from "./officeDataRows";

export { createOfficeDataStore, type KeptText, type OfficeDataStore } from "./officeDataRows";

export const officeDataStore: OfficeDataStore = createOfficeDataStore(appDatabase);
