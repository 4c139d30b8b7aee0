// A pressable row that shows several texts: phones read it best as one label
// with pauses between the parts (the web uses its sibling).
export function rowLabel(label: string) {
  return { accessibilityLabel: label };
}
