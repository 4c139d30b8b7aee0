// The web keeps a draft's photos in the app's database, beside the draft itself.
import { appDatabase } from "./appDatabase";
import { createSqlPhotoStore } from "./photoStore";

export const photoStore = createSqlPhotoStore(appDatabase);
