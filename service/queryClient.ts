// The app's one TanStack Query client. Office reads classify their own
// failures and fall back to the copy kept on the phone, so they are tried at
// once whatever the connectivity flag says, and never retried behind the
// technician's back (focus, reconnect and pull to refresh ask again).
import { QueryClient } from "@tanstack/react-query";

/** How long an answer counts as fresh: both request screens opening together share one read. */
export const FRESH_MS = 30_000;

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: "always",
        retry: false,
        staleTime: FRESH_MS,
        gcTime: Infinity,
        // The snapshot runs to 200,000 records: comparing a new one deeply with the old costs more than it saves.
        structuralSharing: false,
      },
    },
  });
  return client;
}

export const appQueryClient = createQueryClient();
// Follows the focus and online managers (what QueryClientProvider would do), so
// returning to the app and reconnecting ask again.
appQueryClient.mount();
