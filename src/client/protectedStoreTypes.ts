// The contract of the platform's protected storage for secrets.

/** ProtectedStore keeps short texts encrypted at rest, private to the app. */
export interface ProtectedStore {
  /** getItem gives the text stored under name, or null. */
  getItem(name: string): Promise<string | null>;
  /** setItem stores value under name, replacing any earlier one. */
  setItem(name: string, value: string): Promise<void>;
  /** deleteItem removes the text stored under name; nothing happens when there is none. */
  deleteItem(name: string): Promise<void>;
}
