// The dashboard on the app's database and query client.
import { appQueryClient } from "@/service/queryClient";
import { historyStore } from "@/storage/historyStore";

import { createDashboard } from "./controller";

export const appDashboard = createDashboard({
  store: historyStore,
  client: appQueryClient,
  log: (text, error) => console.error(text, error),
});
