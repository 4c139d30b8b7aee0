// A fixed token for office clients in tests, and the tokens the office refused.
import type { Credentials } from "@/service/types";

export interface TestCredentials extends Credentials {
  refusedTokens: string[];
}

export function fixedToken(token: string | null): TestCredentials {
  const refusedTokens: string[] = [];
  return {
    refusedTokens,
    token: async () => token,
    refused: (given) => {
      refusedTokens.push(given);
    },
  };
}
