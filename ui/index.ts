export { Button, type ButtonProps, type ButtonVariant } from "./Button";
export { Card } from "./Card";
export { SegmentedControl, type Option } from "./SegmentedControl";
export { ThemedText, type ThemedTextType } from "./ThemedText";
export { ThemedView } from "./ThemedView";
export { ThemedSwitch } from "./ThemedSwitch";
