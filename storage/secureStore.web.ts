// The browser has no secure store: the web build keeps the profile in
// localStorage, which is readable by anything running on this origin.
function storage(): Storage {
  if (typeof localStorage === "undefined") throw new Error("Local storage is not available");
  return localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

/** The same place as the profile: the browser offers nothing safer to a page. */
export async function setSecretItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}
