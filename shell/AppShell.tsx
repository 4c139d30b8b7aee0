// Everything around the app's screens: the theme and alerts, the one browser
// tab that holds Marlix, the start-up gate (onboarding or the tabs) with the
// splash held until it has decided, the outbox runner and the banners above
// every screen. The root layout puts its navigator inside.
import {
  ThemeProvider as NavigationThemeProvider,
  useFocusEffect,
  usePathname,
  useRouter,
  type Href,
} from "expo-router";
import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { closeDatabase, reopenDatabase } from "@/storage/appDatabase";
import { navigationTheme } from "@/theme/navigationTheme";
import { ThemeProvider, useTheme } from "@/theme/ThemeProvider";
import { AlertHost, showAlert } from "@/ui/alert";
import { FocusStyles } from "@/ui/FocusStyles";
import { sweepPhotosOnce } from "@/workflows/newScale/app";
import { appOutbox } from "@/workflows/outbox/app";
import { flushDrafts } from "@/workflows/shared/drafts";

import { NewVersionBanner } from "./NewVersionBanner";
import { OnboardingRedirect } from "./onboardingRedirect";
import { OpenElsewhere } from "./OpenElsewhere";
import { SignedOutBanner } from "./SignedOutBanner";
import { checkNeedsOnboarding, STORAGE_UNREADABLE } from "./startupGate";
import { useTabLock } from "./tabLock";
import { useOutboxRunner } from "./useOutboxRunner";

export function AppShell({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <OneTab>{children}</OneTab>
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
function OneTab({ children }: { children: ReactNode }) {
  const { state, takeOver } = useTabLock(TAB_HANDLERS);
  useEffect(() => {
    if (state === "elsewhere") SplashScreen.hideAsync().catch(() => {});
  }, [state]);
  if (state === "pending") return null;
  if (state !== "held") {
    return <OpenElsewhere takingOver={state === "taking-over"} onTakeOver={takeOver} />;
  }
  return <StartupGate>{children}</StartupGate>;
}

function StartupGate({ children }: { children: ReactNode }) {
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
          {children}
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
