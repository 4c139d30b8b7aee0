// Radios as a screen reader meets them: named by their own text inside a
// group named by the field, so "lb" is found in "Unit", not as "Unit: lb".
import { screen, within } from "@testing-library/react-native";

/** The radio group of a field (a container, so found by its label, not by role). */
export function radioGroup(field: string) {
  const group = screen.getByLabelText(field, { exact: true });
  expect(group.props.accessibilityRole).toBe("radiogroup");
  return group;
}

export const radioIn = (field: string, name: string) =>
  within(radioGroup(field)).getByRole("radio", { name });

/** The names of the field's chosen radios, as the phone's state says them. */
export const chosenIn = (field: string) =>
  within(radioGroup(field))
    .getAllByRole("radio")
    .filter((radio) => radio.props.accessibilityState?.checked === true)
    .map((radio) => radio.props.accessibilityLabel as string);
