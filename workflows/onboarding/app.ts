// Onboarding on this build's office and this phone's stores.
import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { deviceName } from "@/lib/deviceName";
import { appSession } from "@/service/appSession";
import { createSignInClient } from "@/service/signInClient";
import { getUserEmail, getUserName } from "@/storage/profileStore";
import { appOutbox } from "@/workflows/outbox/app";

import { saveProfile, type OnboardingDeps } from "./onboarding";
import { createSignOut } from "./signOut";

export const appSignIn = createSignInClient(appConfig.office.baseUrl, {
  refusal: appConfig.officeRefusal,
});

/** Reset App's sign-out of this phone. */
export const signOutThisPhone = createSignOut(appSignIn, appSession);

export function defaultOnboardingDeps(alert: ShowAlert, onSignedIn: () => void): OnboardingDeps {
  return {
    api: appSignIn,
    device: deviceName(),
    async readProfile() {
      const name = await getUserName();
      const email = await getUserEmail();
      return { name, email };
    },
    saveProfile,
    keepToken: (token) => appSession.signedIn(token),
    alert,
    onSignedIn() {
      onSignedIn();
      // Requests held while signed out go now.
      void appOutbox().nudge();
    },
  };
}
