import { useEffect, useRef, type RefObject } from "react";
import type { ViewInstance } from "react-native";

import { moveFocus } from "./moveFocus";

/**
 * Moves the focus to `target` once `key` changes to a new value that is not
 * null: a choice made, a step entered. The value the screen opens with moves
 * nothing, so a restored draft does not pull the focus.
 */
export function useFocusOnChange(
  key: string | number | null,
  target: RefObject<ViewInstance | null>,
) {
  const last = useRef(key);
  useEffect(() => {
    if (key === last.current) return;
    last.current = key;
    if (key !== null) moveFocus(target.current);
  }, [key, target]);
}
