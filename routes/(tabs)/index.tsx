import { Redirect } from "expo-router";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function TabsIndex() {
  return <Redirect href="/(tabs)/dashboard" />;
}
