import { DarkTheme } from "expo-router";
import { Platform } from "react-native";

import { Colors } from "@/theme/colors";
import { navigationTheme } from "@/theme/navigationTheme";

afterEach(() => jest.restoreAllMocks());

describe("navigationTheme", () => {
  it.each(["light", "dark"] as const)(
    "colours the %s navigator only from that palette",
    (theme) => {
      const nav = navigationTheme(theme);
      const palette = Object.values(Colors[theme]);
      expect(nav.dark).toBe(theme === "dark");
      for (const [role, colour] of Object.entries(nav.colors)) {
        expect([role, palette.includes(colour)]).toEqual([role, true]);
      }
      expect(nav.colors).toMatchObject({
        background: Colors[theme].background,
        card: Colors[theme].surface,
        text: Colors[theme].text,
      });
    },
  );

  it("on the web gives every weight the family Text uses; phones keep the navigator's own", () => {
    jest.replaceProperty(Platform, "OS", "web");
    const { fonts } = navigationTheme("dark");
    for (const key of ["regular", "medium", "bold", "heavy"] as const) {
      expect(fonts[key]).toEqual({
        fontFamily: "System",
        fontWeight: DarkTheme.fonts[key].fontWeight,
      });
    }
    jest.replaceProperty(Platform, "OS", "android");
    expect(navigationTheme("dark").fonts).toBe(DarkTheme.fonts);
  });
});
