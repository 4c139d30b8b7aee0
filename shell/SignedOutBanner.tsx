// A line above every screen once the office has signed this phone out: what
// is waiting stays, and "Sign In" opens onboarding to confirm the address.
import { usePathname, useRouter } from "expo-router";
import { useSyncExternalStore } from "react";

import { appSession } from "@/service/appSession";
import { SIGNED_OUT_TEXT } from "@/service/officeError";
import { TopBanner } from "@/ui/TopBanner";
import { useAnnouncement } from "@/ui/useAnnouncement";

export const SIGNED_OUT_BANNER_TEXTS = {
  message: SIGNED_OUT_TEXT,
  detail: "Your drafts, history and the requests waiting to be sent are kept.",
  signIn: "Sign In",
} as const;

export function SignedOutBanner() {
  const state = useSyncExternalStore(appSession.subscribe, appSession.state, appSession.state);
  const pathname = usePathname();
  const router = useRouter();
  const shown = state === "refused" && pathname !== "/onboarding" && pathname !== "/sign-in";
  useAnnouncement(shown ? SIGNED_OUT_BANNER_TEXTS.message : null);
  if (!shown) return null;
  return (
    <TopBanner
      role="alert"
      title={SIGNED_OUT_BANNER_TEXTS.message}
      detail={SIGNED_OUT_BANNER_TEXTS.detail}
      action={{ title: SIGNED_OUT_BANNER_TEXTS.signIn, onPress: () => router.push("/onboarding") }}
    />
  );
}
