// Phones' tab bars are read as tabs by the system; nothing to add there.
export function useTabsPattern(): void {}
