// The operating system's secret store as the account store uses it. Two implementations: Electron's
// safeStorage (electron-secrets.ts) and, for the browser shell, a key kept in the system key ring
// (keyring-secrets.ts); without a key ring, a primary password may take their place
// (primary-password.ts). None ever writes a secret in the clear or logs one.

/**
 * "os": secrets are protected by a real key ring; "primary": by the user's primary password (see
 * primary-password.ts); "weak": they must not be written to disk.
 */
export type SecretStrength = "os" | "primary" | "weak";

export interface DecryptedSecret {
  text: string;
  /** The store's key changed since the data was written: encrypt it again. */
  keyChanged: boolean;
}

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  strength(): SecretStrength;
  encrypt(text: string): Promise<Buffer>;
  /** Fails when the data cannot be decrypted (another key, damaged data, no key ring). */
  decrypt(data: Buffer): Promise<DecryptedSecret>;
}
