// Platform siblings must share an extension: Metro takes alert.tsx before alert.web.ts.
// Every modal alert of the app goes through here; the web build draws its own
// (react-native-web's Alert.alert does nothing).
import { Alert } from "react-native";

import type { AlertButton } from "@/lib/alert";

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Only the web build draws alerts itself; on phones the system does. */
export function AlertHost(): null {
  return null;
}
