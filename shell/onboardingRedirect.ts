import { createContext, useContext } from "react";

/**
 * True when the start-up gate sends this start to onboarding. The index route
 * then leaves the navigation to the gate: two redirects queued at once would
 * have the gate's clearing of the stack find nothing left to clear.
 */
export const OnboardingRedirect = createContext(false);

export const useOnboardingRedirect = () => useContext(OnboardingRedirect);
