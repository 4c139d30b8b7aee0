import { useFocusEffect, useRouter } from "expo-router";
import { useCallback } from "react";

import { useOnboardingRedirect } from "@/shell/onboardingRedirect";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function Index() {
  const router = useRouter();
  const toOnboarding = useOnboardingRedirect();
  // The tabs are already below (the stack's initial route): go back to them
  // instead of opening a second tab group on top.
  useFocusEffect(
    useCallback(() => {
      if (!toOnboarding) router.dismissTo("/(tabs)/dashboard");
    }, [router, toOnboarding]),
  );
  return null;
}
