// Phones load the icon font through expo-font, once, before any icon draws.
import * as Font from "expo-font";
import { useEffect, useState } from "react";

export const ICON_FONT_FAMILY = "FontAwesomeSubset";

let loading: Promise<void> | undefined;

function loadIconFont(): Promise<void> {
  loading ??= Font.loadAsync({
    [ICON_FONT_FAMILY]: require("../assets/fonts/FontAwesomeSubset.ttf"),
  }).catch((error: unknown) => {
    // The next icon to mount tries again.
    loading = undefined;
    throw error;
  });
  return loading;
}

export function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => Font.isLoaded(ICON_FONT_FAMILY));
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadIconFont().then(
      () => mounted && setLoaded(true),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}
