// Phones draw the app edge to edge, so neither iOS nor Android shrinks the window
// for the keyboard: the container pads itself by the part the keyboard covers.
export const KEYBOARD_BEHAVIOR = "padding" as const;
