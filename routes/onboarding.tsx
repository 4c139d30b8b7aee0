import { OnboardingScreen } from "@/ui/onboarding/OnboardingScreen";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function OnboardingRoute() {
  return <OnboardingScreen />;
}
