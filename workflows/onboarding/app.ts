// Onboarding on this build's office and this phone's stores.
import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { deviceName } from "@/lib/deviceName";
import { appSession } from "@/service/appSession";
import { createSignInClient } from "@/service/signInClient";
import { profileStore } from "@/storage/profileStore";
import { appOutbox } from "@/workflows/outbox/app";

import type { OnboardingDeps } from "./controller";
import { createSignOut } from "./signOut";
import type { StaffDomains } from "./state";

export const appSignIn = createSignInClient(appConfig.office.baseUrl, {
  refusal: appConfig.officeRefusal,
});

/** Reset App's sign-out of this phone. */
export const signOutThisPhone = createSignOut(appSignIn, appSession);

/** The company domains this build was made with. */
export const APP_STAFF_DOMAINS: StaffDomains = {
  domains: appConfig.staffDomains,
  problem: appConfig.staffDomainsProblem,
};

export function defaultOnboardingDeps(alert: ShowAlert, onSignedIn: () => void): OnboardingDeps {
  return {
    api: appSignIn,
    device: deviceName(),
    async readProfile() {
      const name = await profileStore.getUserName();
      const email = await profileStore.getUserEmail();
      return { name, email };
    },
    // The name first: it stays stored if the address write fails.
    async saveProfile(name, email) {
      await profileStore.setUserName(name.trim());
      await profileStore.setUserEmail(email.trim().toLowerCase());
    },
    keepToken: (token) => appSession.signedIn(token),
    alert,
    staff: APP_STAFF_DOMAINS,
    onSignedIn() {
      onSignedIn();
      // Requests held while signed out go now.
      void appOutbox().nudge();
    },
  };
}
