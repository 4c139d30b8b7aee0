// A deleted entry takes the focused button with it: the focus goes to the
// next entry's (else the one before), or to what the empty list says.
import { useCallback, useEffect, useRef } from "react";
import type { ViewInstance } from "react-native";

import { moveFocus } from "@/ui/moveFocus";

export function useFocusAfterDelete(entries: readonly { id: number }[], loading: boolean) {
  const deleteButtons = useRef(new Map<number, ViewInstance>());
  const focusAfterDelete = useRef<number | "empty" | null>(null);
  const emptyTitle = useRef<ViewInstance>(null);
  useEffect(() => {
    const to = focusAfterDelete.current;
    if (to === null || loading) return;
    focusAfterDelete.current = null;
    moveFocus(to === "empty" ? emptyTitle.current : (deleteButtons.current.get(to) ?? null));
  }, [entries, loading]);
  return {
    /** Where the focus goes once the last entry is deleted. */
    emptyTitle,
    /** The ref of an entry's delete button. */
    deleteRef: useCallback(
      (id: number) => (node: ViewInstance | null) => {
        if (node) deleteButtons.current.set(id, node);
        else deleteButtons.current.delete(id);
      },
      [],
    ),
    /** The entry is about to be deleted: the focus moves on once the list is read again. */
    deleting: useCallback(
      (id: number) => {
        const at = entries.findIndex((entry) => entry.id === id);
        const neighbour = entries[at + 1] ?? entries[at - 1];
        focusAfterDelete.current = neighbour ? neighbour.id : "empty";
      },
      [entries],
    ),
  };
}
