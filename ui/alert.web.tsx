import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Colors } from "@/theme/colors";
import { useTheme } from "@/theme/ThemeProvider";

export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

function dismiss(id: number): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => queue[0];

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  const palette = Colors[useTheme().effectiveTheme];
  if (!alert) return null;
  return (
    <View style={styles.backdrop}>
      <View
        role="alertdialog"
        aria-modal
        aria-label={alert.title}
        style={[styles.box, { backgroundColor: palette.surface, borderColor: palette.border }]}
      >
        <Text role="heading" style={[styles.title, { color: palette.text }]}>
          {alert.title}
        </Text>
        {alert.message ? (
          <Text style={[styles.message, { color: palette.textSecondary }]}>{alert.message}</Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => {
                dismiss(alert.id);
                button.onPress?.();
              }}
              style={({ pressed }) => [styles.button, { opacity: pressed ? 0.7 : 1 }]}
            >
              <Text
                style={[
                  styles.buttonText,
                  {
                    color: button.style === "destructive" ? palette.error : palette.primary,
                    fontWeight: button.style === "cancel" ? "400" : "600",
                  },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: "fixed" as "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(0,0,0,0.45)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    zIndex: 1000,
  },
  box: { width: "100%", maxWidth: 360, borderRadius: 14, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: "600", marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 16 },
});
