export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, v: string): Promise<void>;
  remove(key: string): Promise<void>;
};
