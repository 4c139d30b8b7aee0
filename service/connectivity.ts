// Tells TanStack Query when the phone is online (NetInfo) and when the app is in
// front (AppState), so office data is asked for again on reconnect and on return.
import NetInfo from "@react-native-community/netinfo";
import { focusManager, onlineManager } from "@tanstack/react-query";
import { AppState } from "react-native";

let started = false;

export function startConnectivity(): void {
  if (started) return;
  started = true;
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener("change", (status) =>
      setFocused(status === "active"),
    );
    return () => subscription.remove();
  });
}
