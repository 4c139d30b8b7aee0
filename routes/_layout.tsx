import { Stack } from "expo-router";

import { AppShell } from "@/shell/AppShell";
import { SettingsBackButton } from "@/shell/HeaderButtons";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

// A page opened directly (a reload, a deep link to the manufacturer picker)
// still has the tabs below it to go back to.
export const unstable_settings = { anchor: "(tabs)" };

const backButton = () => <SettingsBackButton />;

export default function RootLayout() {
  return (
    <AppShell>
      <Stack>
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="onboarding" options={{ headerShown: false }} />
        <Stack.Screen name="sign-in" options={{ headerShown: false }} />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen
          name="manufacturer-search"
          // The navigator's own back button is a 30-point target named after the route.
          options={{ headerShown: true, presentation: "modal", headerLeft: backButton }}
        />
      </Stack>
    </AppShell>
  );
}
