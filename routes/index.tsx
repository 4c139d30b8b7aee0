import { useFocusEffect, useRouter } from "expo-router";
import { useCallback } from "react";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function Index() {
  const router = useRouter();
  // The tabs are already below (the stack's initial route): go back to them
  // instead of opening a second tab group on top.
  useFocusEffect(
    useCallback(() => {
      router.dismissTo("/(tabs)/dashboard");
    }, [router]),
  );
  return null;
}
