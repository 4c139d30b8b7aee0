// A small route tree for the history screens: the real tab navigator with
// the dashboard and history, and stand-ins for the other tabs.
import { Slot } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";

import DashboardScreen from "@/routes/(tabs)/dashboard";
import HistoryScreen from "@/routes/(tabs)/history";
import TabLayout from "@/routes/(tabs)/_layout";
import TabsIndex from "@/routes/(tabs)/index";
import { addRequestLog, type NewRequestLogEntry } from "@/storage/historyStore";
import { ThemeProvider } from "@/theme/ThemeProvider";

export function renderHistoryTabs(initialUrl: "/dashboard" | "/history") {
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Slot />
        </ThemeProvider>
      ),
      "(tabs)/_layout": TabLayout,
      "(tabs)/index": TabsIndex,
      "(tabs)/dashboard": DashboardScreen,
      "(tabs)/history": HistoryScreen,
      "(tabs)/request-cert": () => <Text>Request screen</Text>,
      "(tabs)/new-scale": () => <Text>New scale screen</Text>,
      "(tabs)/settings": () => <Text>Settings screen</Text>,
    },
    { initialUrl },
  );
}

/** Adds a history entry through the real store; fields default to a one-scale certificate request. */
export function addHistoryEntry(fields: Partial<NewRequestLogEntry> = {}): Promise<number> {
  return addRequestLog({
    type: "cert_request",
    timestamp: "2024-03-20T12:00:00.000Z",
    customer: "Acme Foods",
    site: "Main Plant",
    scaleCount: 1,
    ccService: false,
    ccMyself: true,
    ...fields,
  });
}
