export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, v: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads at once where the store can (the browser's); undefined where only `get` can. */
  peek?(key: string): string | null | undefined;
};
