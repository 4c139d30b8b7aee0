// A pressable row that shows several texts is read as one label with pauses
// between the parts. Without it the web names the row from its texts run
// together ("Truck ScaleASN: TS-1001"), as the toolkit draws each as a block.
export function rowLabel(label: string) {
  return { accessibilityLabel: label };
}

/**
 * A text of such a row that another follows: it ends in a space, so the
 * page's own reading of the row ("Truck Scale SN: TS-1001") holds the words of
 * the label, as speech input and the checkers expect. The space never shows.
 */
export const partText = (text: string) => `${text} `;
