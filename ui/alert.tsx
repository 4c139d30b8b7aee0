// Platform siblings must share an extension: Metro takes alert.tsx before alert.web.ts.
// Every modal alert of the app goes through here; the web build draws its own
// (react-native-web's Alert.alert does nothing).
import { Alert } from "react-native";

import type { AlertButton } from "@/lib/alert";

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/**
 * Gives a control the focus once the alert is answered. The system alert hands
 * the screen reader back to the screen itself, so the control takes it now.
 */
export function focusWhenAlertCloses(target: () => { focus(): void } | null): void {
  target()?.focus();
}

/** Only the web build draws alerts itself; on phones the system does. */
export function AlertHost(): null {
  return null;
}
