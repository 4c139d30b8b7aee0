// What the history list says.
export const HISTORY_TEXTS = {
  loadFailed: "Failed to load history:",
  emptyTitle: "No request history yet",
  emptyMessage: "Your sent requests will appear here",
  clearAll: "Clear All",
  cancel: "Cancel",
  deleteTitle: "Delete Entry",
  deleteMessage: "Are you sure you want to delete this entry?",
  deleteConfirm: "Delete",
  clearTitle: "Clear All History",
  clearMessage: "This will permanently delete all request history. This cannot be undone.",
  failedTitle: "Error",
  deleteFailed: "Failed to delete the entry: ",
  clearFailed: "Failed to clear the history: ",
} as const;
