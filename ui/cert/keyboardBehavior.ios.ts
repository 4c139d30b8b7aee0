// iOS leaves the window as it is: lift the content above the keyboard.
export const KEYBOARD_BEHAVIOR = "padding" as const;
