// The history list on the app's database and query client.
import { appQueryClient } from "@/service/queryClient";
import { historyStore } from "@/storage/historyStore";

import { createHistory } from "./controller";

export const appHistory = createHistory({
  store: historyStore,
  client: appQueryClient,
  log: (text, error) => console.error(text, error),
});
