// The link in a sign-in code's mail (marlix://sign-in?email=…&code=…, or
// /sign-in?… on the web): onboarding with the code filled in.
import { Redirect, useLocalSearchParams } from "expo-router";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function SignInLink() {
  const { email, code } = useLocalSearchParams<{ email?: string; code?: string }>();
  const params: Record<string, string> = {};
  if (typeof email === "string") params.email = email;
  if (typeof code === "string") params.code = code;
  return <Redirect href={{ pathname: "/onboarding", params }} />;
}
