const PREFERENCES_PREFIX = 'preferences.';

/** The launcher's key-value preferences, kept in the browser's `localStorage`. */
export class PreferencesStore {
  /** `storage` is looked up on each load: a page without storage throws on the lookup itself. */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  /** Reads every stored preference; fails when the browser keeps no storage for this page. */
  async load(): Promise<ReadonlyMap<string, string>> {
    await Promise.resolve();
    const storage = this.storage();
    const values = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(PREFERENCES_PREFIX)) continue;
      const value = storage.getItem(key);
      if (value !== null) values.set(key.slice(PREFERENCES_PREFIX.length), value);
    }
    return values;
  }
}
