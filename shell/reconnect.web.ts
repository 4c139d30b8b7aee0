// The browser says when it is back online; NetInfo would only wrap the same event.
export function onReconnect(listener: () => void): () => void {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
