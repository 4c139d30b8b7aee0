import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import FontAwesome from "@/ui/FontAwesome";
import { GLYPHS } from "@/ui/fontAwesomeGlyphs";
import { ICON_FONT_FAMILY } from "@/ui/iconFont";

describe("FontAwesome", () => {
  it("draws the glyph in the icon font once it is loaded, at the size and colour asked", async () => {
    render(
      <FontAwesome
        name="trash-o"
        size={18}
        color="#123456"
        style={{ fontFamily: "Menlo", fontWeight: "bold", marginLeft: 4 }}
        testID="icon"
      />,
    );
    const glyph = await screen.findByText(String.fromCharCode(GLYPHS["trash-o"]), {
      includeHiddenElements: true,
    });
    // Not read out: the glyph's code point is no word.
    expect(glyph).not.toBeVisible();
    // A caller's style places the glyph but cannot swap its font.
    expect(StyleSheet.flatten(glyph.props.style)).toEqual({
      fontSize: 18,
      color: "#123456",
      marginLeft: 4,
      fontFamily: ICON_FONT_FAMILY,
      fontWeight: "normal",
      fontStyle: "normal",
    });
    expect(screen.getByTestId("icon", { includeHiddenElements: true })).toBe(glyph);
  });
});
