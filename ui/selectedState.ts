// The chosen one of a list of buttons (a site, a manufacturer, a scale tab).
// Phones announce it as selected; the web uses its sibling.
export function selectedState(chosen: boolean) {
  return { accessibilityState: { selected: chosen } } as const;
}
