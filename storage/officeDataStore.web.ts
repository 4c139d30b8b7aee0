// In the browser the SQLite worker hands a 12 MB row back in about a second,
// so the office data is kept in files of the origin's private file system,
// which the page reads itself. A browser without them keeps it in SQLite.
import { appDatabase } from "./appDatabase";
import { openKeptFolder } from "./keptFolder.web";
import { createFileOfficeDataStore } from "./officeDataFiles";
import { createOfficeDataStore, type OfficeDataStore } from "./officeDataRows";

export { createOfficeDataStore, type KeptText, type OfficeDataStore } from "./officeDataRows";

const inDatabase = createOfficeDataStore(appDatabase);
const folder = openKeptFolder("office-data");

export const officeDataStore: OfficeDataStore =
  folder === null ? inDatabase : createFileOfficeDataStore(folder, inDatabase);
