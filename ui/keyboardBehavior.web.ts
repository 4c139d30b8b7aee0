// The browser has no keyboard to avoid.
export const KEYBOARD_BEHAVIOR = undefined;
