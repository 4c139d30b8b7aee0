import { createSession, type TokenStore } from "@/service/session";

function memoryStore(initial: string | null): TokenStore & { held: () => string | null } {
  let token = initial;
  return {
    held: () => token,
    get: async () => token,
    set: async (next) => {
      token = next;
    },
    clear: async () => {
      token = null;
    },
  };
}

describe("this phone's session", () => {
  it("forgets a refused token and says the office signed the phone out until a new sign-in", async () => {
    const store = memoryStore("old");
    const session = createSession(store);
    expect(await session.token()).toBe("old");
    expect(session.state()).toBe("signed-in");
    await session.refused("old");
    expect(store.held()).toBeNull();
    expect(session.state()).toBe("refused");
    await session.token();
    expect(session.state()).toBe("refused");
    await session.signedIn("new");
    expect(session.state()).toBe("signed-in");
  });

  it("keeps a new token when a refusal of the one it replaced arrives late", async () => {
    const store = memoryStore("old");
    const session = createSession(store);
    await session.signedIn("new");
    await session.refused("old");
    expect(store.held()).toBe("new");
    expect(session.state()).toBe("signed-in");
  });

  it("tells the refusal even when the store cannot forget the token", async () => {
    const store = memoryStore("old");
    const session = createSession({
      ...store,
      clear: () => Promise.reject(new Error("keychain locked")),
    });
    await session.refused("old");
    expect(session.state()).toBe("refused");
  });
});
