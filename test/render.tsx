import { render, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { ThemeProvider } from "@/theme/ThemeProvider";

/** Renders inside the app's ThemeProvider and waits until the stored theme is read. */
export async function renderWithTheme(ui: ReactElement) {
  const result = render(<ThemeProvider>{ui}</ThemeProvider>);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  return result;
}
