// The screen's own title in the navigation bar is its one level-1 heading;
// what the screen shows below it (card titles, the step's name) is level 2.
export const CARD_HEADING = {
  accessibilityRole: "header" as const,
  ...({ "aria-level": 2 } as object),
};
