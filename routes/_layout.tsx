import {
  ThemeProvider as NavigationThemeProvider,
  Stack,
  useFocusEffect,
  usePathname,
  useRouter,
  type Href,
} from "expo-router";
import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { OpenElsewhere } from "@/shell/OpenElsewhere";
import { startConnectivity } from "@/service/connectivity";
import { SettingsBackButton } from "@/shell/HeaderButtons";
import { NewVersionBanner } from "@/shell/NewVersionBanner";
import { SignedOutBanner } from "@/shell/SignedOutBanner";
import "@/shell/openStorageEarly";
import { OnboardingRedirect } from "@/shell/onboardingRedirect";
import { checkNeedsOnboarding, STORAGE_UNREADABLE } from "@/shell/startupGate";
import { useOutboxRunner } from "@/shell/useOutboxRunner";
import { useTabLock } from "@/shell/tabLock";
import { closeDatabase, reopenDatabase } from "@/storage/appDatabase";
import { navigationTheme } from "@/theme/navigationTheme";
import { ThemeProvider, useTheme } from "@/theme/ThemeProvider";
import { AlertHost, showAlert } from "@/ui/alert";
import { FocusStyles } from "@/ui/FocusStyles";
import { flushDrafts, flushDraftsOnLeave } from "@/workflows/shared/drafts";
import { appOutbox } from "@/workflows/outbox/app";
import { sweepPhotosOnce } from "@/workflows/newScale/app";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

SplashScreen.preventAutoHideAsync().catch(() => {});
// Office data is asked for again when the phone reconnects or the app comes back to the front.
startConnectivity();
flushDraftsOnLeave();

// A page opened directly (a reload, a deep link to the manufacturer picker)
// still has the tabs below it to go back to.
export const unstable_settings = { anchor: "(tabs)" };

const backButton = () => <SettingsBackButton />;

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <OneTab />
        <AlertHost />
        <FocusStyles />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

// Another tab taking over: nothing more is sent from here, the drafts are
// written for it, and the database is let go.
const TAB_HANDLERS = {
  onLeave: async () => {
    await appOutbox().stop();
    await flushDrafts().catch(() => {});
    await closeDatabase();
  },
  onHold: reopenDatabase,
};

/** The app, in the one tab that holds it; elsewhere a page that offers to take over. */
function OneTab() {
  const { state, takeOver } = useTabLock(TAB_HANDLERS);
  useEffect(() => {
    if (state === "elsewhere") SplashScreen.hideAsync().catch(() => {});
  }, [state]);
  if (state === "pending") return null;
  if (state !== "held") {
    return <OpenElsewhere takingOver={state === "taking-over"} onTakeOver={takeOver} />;
  }
  return <RootLayoutContent />;
}

function RootLayoutContent() {
  const { effectiveTheme, isLoading } = useTheme();
  const [isReady, setIsReady] = useState(false);
  const [needsOnboarding, setNeedsOnboarding] = useState<boolean | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const splashHidden = useRef(false);
  const navTheme = useMemo(() => navigationTheme(effectiveTheme), [effectiveTheme]);

  useEffect(() => {
    let current = true;
    checkNeedsOnboarding().then(
      (needed) => {
        if (!current) return;
        setNeedsOnboarding(needed);
        setIsReady(true);
      },
      () => {
        if (!current) return;
        // Never send a set-up technician to onboarding on a guess: ask to try again.
        SplashScreen.hideAsync().catch(() => {});
        showAlert(STORAGE_UNREADABLE.title, STORAGE_UNREADABLE.message, [
          { text: STORAGE_UNREADABLE.retry, onPress: () => setAttempt((n) => n + 1) },
        ]);
      },
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  const open = isReady && needsOnboarding !== undefined && !isLoading;
  useOutboxRunner(open);
  useEffect(() => {
    // Photo files left by a kill or a failed removal; this tab holds the database now.
    if (open) void sweepPhotosOnce();
  }, [open]);

  useEffect(() => {
    if (isReady && !isLoading && !splashHidden.current) {
      splashHidden.current = true;
      SplashScreen.hideAsync().catch(() => {});
    }
  }, [isReady, isLoading]);

  if (!open) return null;

  return (
    <NavigationThemeProvider value={navTheme}>
      <StatusBar style={effectiveTheme === "dark" ? "light" : "dark"} />
      <NewVersionBanner />
      <SignedOutBanner />
      <View style={styles.screens}>
        <OnboardingRedirect.Provider value={needsOnboarding}>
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
        </OnboardingRedirect.Provider>
      </View>
      {needsOnboarding ? <RedirectOnce href="/onboarding" /> : null}
    </NavigationThemeProvider>
  );
}

// Expo's <Redirect> navigates again on every redraw of its parent; the gate's
// redirect must happen only when the stack is first shown, so that a later
// redraw (a theme change, say) never brings onboarding back.
function RedirectOnce({ href }: { href: Href }) {
  const router = useRouter();
  const pathname = usePathname();
  const done = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (done.current) return;
      done.current = true;
      // Opened by the link in a sign-in mail: onboarding is on its way, code filled in.
      if (pathname === "/sign-in" || pathname === "/onboarding") return;
      // Alone on the stack: nothing below to go back to without a profile.
      if (router.canDismiss()) router.dismissAll();
      router.replace(href);
    }, [router, href, pathname]),
  );
  return null;
}

const styles = StyleSheet.create({
  // Below the new-version banner when it shows, the whole window otherwise.
  screens: { flex: 1 },
});
