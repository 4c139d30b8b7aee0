import { AccessibilityInfo } from "react-native";

/** Has the screen reader say a message without moving its focus. */
export function announce(message: string) {
  AccessibilityInfo.announceForAccessibility(message);
}

/** A phone's screen reader keeps no text to go stale. */
export function clearAnnouncement(_message?: string) {}
