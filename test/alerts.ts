// Records the alerts the app shows (phones use the toolkit's Alert.alert) and
// lets a test press their buttons.
import { act } from "@testing-library/react-native";
import { Alert } from "react-native";

import type { AlertButton } from "@/ui/alert";

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export function captureAlerts() {
  const shown: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, "alert").mockImplementation((title, message, buttons) => {
    shown.push({
      title: title ?? "",
      message: message ?? undefined,
      buttons: buttons as AlertButton[] | undefined,
    });
  });
  return {
    shown,
    last(): ShownAlert | undefined {
      return shown[shown.length - 1];
    },
    /** Presses a button of the most recent alert, inside act(). */
    async press(text: string): Promise<void> {
      const alert = shown[shown.length - 1];
      const button = alert?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" in the last alert (${alert?.title})`);
      await act(async () => {
        button.onPress?.();
      });
    },
    restore: () => spy.mockRestore(),
  };
}
