// The technician's profile and preferences, as texts under fixed keys in the
// secure store. Failures of the store reach the caller unchanged.
import * as secureStore from "./secureStore";

export type ThemePreference = "light" | "dark" | "system";

export const PROFILE_KEYS = {
  userName: "marlix_user_name",
  userEmail: "marlix_user_email",
  ccService: "marlix_cc_service",
  ccMyself: "marlix_cc_myself",
  theme: "marlix_theme",
} as const;

const THEME_PREFERENCES: readonly string[] = ["light", "dark", "system"];

export function createProfileStore({
  getItem,
  setItem,
  deleteItem,
}: Pick<typeof secureStore, "getItem" | "setItem" | "deleteItem">) {
  const getUserName = (): Promise<string | null> => getItem(PROFILE_KEYS.userName);
  const getUserEmail = (): Promise<string | null> => getItem(PROFILE_KEYS.userEmail);
  const setFlag = (key: string, on: boolean) => setItem(key, on ? "true" : "false");

  return {
    getUserName,
    setUserName: (name: string): Promise<void> => setItem(PROFILE_KEYS.userName, name),
    getUserEmail,
    setUserEmail: (email: string): Promise<void> => setItem(PROFILE_KEYS.userEmail, email),

    async isUserSetup(): Promise<boolean> {
      const name = await getUserName();
      const email = await getUserEmail();
      return !!name && !!email;
    },

    async clearUser(): Promise<void> {
      // One after another: a failure part-way leaves the later keys untouched.
      await deleteItem(PROFILE_KEYS.userName);
      await deleteItem(PROFILE_KEYS.userEmail);
      await deleteItem(PROFILE_KEYS.ccService);
      await deleteItem(PROFILE_KEYS.ccMyself);
    },

    getCcService: async (): Promise<boolean> => (await getItem(PROFILE_KEYS.ccService)) === "true",
    setCcService: (on: boolean): Promise<void> => setFlag(PROFILE_KEYS.ccService, on),

    async getCcMyself(): Promise<boolean> {
      const stored = await getItem(PROFILE_KEYS.ccMyself);
      return stored === null || stored === "true";
    },
    setCcMyself: (on: boolean): Promise<void> => setFlag(PROFILE_KEYS.ccMyself, on),

    async getThemePreference(): Promise<ThemePreference> {
      const stored = await getItem(PROFILE_KEYS.theme);
      return stored !== null && THEME_PREFERENCES.includes(stored)
        ? (stored as ThemePreference)
        : "system";
    },
    setThemePreference: (preference: string): Promise<void> =>
      setItem(PROFILE_KEYS.theme, preference),
  };
}

export type ProfileStore = ReturnType<typeof createProfileStore>;

export const profileStore: ProfileStore = createProfileStore(secureStore);

// The app's instance's operations by name, for the request workflows that
// still read this module's namespace and for tests; new code takes the store.
export const {
  getUserName,
  setUserName,
  getUserEmail,
  setUserEmail,
  isUserSetup,
  clearUser,
  getCcService,
  setCcService,
  getCcMyself,
  setCcMyself,
  getThemePreference,
  setThemePreference,
} = profileStore;
