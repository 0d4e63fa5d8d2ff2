// The protected credential store: encrypted at rest, left out of backups. Holds the publisher key.

export interface CredentialStore {
  /** The stored value, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** The store's methods as they cross to the device host: one list for the host and the proxy. */
export const credentialMethods = [
  'read',
  'write',
  'delete',
] as const satisfies readonly (keyof CredentialStore)[];
