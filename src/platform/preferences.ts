/** A persistent key-value store. */
export interface PreferenceStore {
  /** Gives the store once its entries are loaded; rejects when they cannot be read. */
  open(): Promise<Preferences>;
}

export interface Preferences {
  /** Resolves with true once the entry is stored; rejects when it cannot be stored. */
  setString(key: string, value: string): Promise<boolean>;
}
