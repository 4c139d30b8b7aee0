// What any part of the app may ask of an alert. The screens pass the platform's
// alert in (`ui/alert`), so the workflows run the same in tests and never
// reach for the screen layer.
export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
