import FontAwesome from "@/ui/FontAwesome";
import { Tabs } from "expo-router";
import type { ComponentProps, ReactElement } from "react";
import type { ColorValue } from "react-native";

import { SettingsBackButton, SettingsButton } from "@/shell/HeaderButtons";
import { usePalette } from "@/theme/ThemeProvider";
import { ScreenAccess } from "@/ui/ScreenAccess";
import { useTabsPattern } from "@/ui/tabsPattern";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

type Glyph = ComponentProps<typeof FontAwesome>["name"];

function tabIcon(name: Glyph) {
  return function TabIcon({ color }: { color: ColorValue }) {
    return <FontAwesome name={name} size={22} color={color} />;
  };
}

const settingsButton = () => <SettingsButton />;
const backButton = () => <SettingsBackButton />;
const screenLayout = ({ children }: { children: ReactElement }) => (
  <ScreenAccess>{children}</ScreenAccess>
);

export default function TabLayout() {
  const palette = usePalette();
  useTabsPattern();
  return (
    <Tabs
      // Back (Settings' chevron, Android's back) returns to the tab visited before, not the first tab.
      backBehavior="history"
      // Only the screen on show takes focus; the others keep their state behind it.
      screenLayout={screenLayout}
      screenOptions={{
        tabBarActiveTintColor: palette.primary,
        tabBarInactiveTintColor: palette.textSecondary,
        tabBarStyle: { backgroundColor: palette.surface, borderTopColor: palette.border },
        headerStyle: { backgroundColor: palette.surface },
        headerShadowVisible: false,
        headerTintColor: palette.text,
        headerTitleStyle: { color: palette.text },
        headerRight: settingsButton,
      }}
    >
      <Tabs.Screen name="dashboard" options={{ title: "Dashboard", tabBarIcon: tabIcon("home") }} />
      <Tabs.Screen
        name="request-cert"
        options={{ title: "Request Cert", tabBarIcon: tabIcon("file-text-o") }}
      />
      <Tabs.Screen
        name="new-scale"
        options={{ title: "New Scale", tabBarIcon: tabIcon("plus-circle") }}
      />
      <Tabs.Screen name="history" options={{ title: "History", tabBarIcon: tabIcon("history") }} />
      <Tabs.Screen
        name="settings"
        options={{ title: "Settings", href: null, headerLeft: backButton, headerRight: () => null }}
      />
      <Tabs.Screen name="index" options={{ href: null }} />
    </Tabs>
  );
}
