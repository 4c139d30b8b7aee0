// expo-crypto's native module cannot load in Node: the same calls from Node's
// own cryptographic source.
import { randomUUID as nodeRandomUuid } from "node:crypto";

export function randomUUID(): string {
  return nodeRandomUuid();
}
