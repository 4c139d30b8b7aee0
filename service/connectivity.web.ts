// In the browser TanStack Query already follows the window's online/offline and
// visibility events; nothing to add.
export function startConnectivity(): void {}
