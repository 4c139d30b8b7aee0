// Tells when the phone's connection comes back, so waiting requests go out at once.
import NetInfo from "@react-native-community/netinfo";

export function onReconnect(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && connected === false) listener();
    connected = now;
  });
}
