// Request keys and device names must not be guessable: React Native has no
// crypto.randomUUID, so the keys come from expo-crypto's native generator.
import { randomUUID as cryptoRandomUuid } from "expo-crypto";

/** A version 4 UUID from the platform's cryptographic source. */
export function randomUuid(): string {
  return cryptoRandomUuid();
}
