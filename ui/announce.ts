import { AccessibilityInfo } from "react-native";

/** Has the screen reader say a message without moving its focus. */
export function announce(message: string) {
  AccessibilityInfo.announceForAccessibility(message);
}
