// A pressable row that shows several texts is read as one label with pauses
// between the parts. Without it the web names the row from its texts run
// together ("Truck ScaleASN: TS-1001"), as the toolkit draws each as a block.
export function rowLabel(label: string) {
  return { accessibilityLabel: label };
}
