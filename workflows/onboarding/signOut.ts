// Reset App signs this phone out: the office is told when it can be reached,
// and the token is forgotten here whatever it answers.
import type { Session } from "@/service/session";
import type { SignInApi } from "@/service/signInClient";

export function createSignOut(api: Pick<SignInApi, "signOut">, session: Session) {
  return async function signOutThisPhone(): Promise<void> {
    let token: string | null = null;
    try {
      token = await session.token();
    } catch {
      // Unreadable: the office keeps a token nobody here can use.
    }
    // Not waited for: the reset happens offline too, and the answer changes nothing here.
    if (token !== null) void api.signOut(token);
    await session.forget();
  };
}
