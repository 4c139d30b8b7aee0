// The browser loads the icon font itself: registered once with the page's
// font set, it swaps in when it arrives, so icons need not wait in React
// (and the web build carries no font loader).
import { AssetRegistry } from "react-native";

export const ICON_FONT_FAMILY = "FontAwesomeSubset";

function register(): void {
  if (typeof document === "undefined" || typeof FontFace === "undefined") return;
  // An export makes a required asset its URL; the dev server, a registered asset.
  const source = require("../assets/fonts/FontAwesomeSubset.ttf") as string | number;
  const asset = typeof source === "number" ? AssetRegistry.getAssetByID(source) : undefined;
  const url = asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : source;
  const face = new FontFace(ICON_FONT_FAMILY, `url("${url}")`, { display: "block" });
  document.fonts.add(face);
  face.load().catch(() => {
    // A failed download leaves the icons blank; every label beside them stays.
  });
}

register();

export function useIconFont(): boolean {
  return true;
}
