/** Small secret storage, readable only by the app (the bearer token lives here). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Which back end holds the secrets: "secret-service" or "file". */
  backend(): Promise<string>;
}
