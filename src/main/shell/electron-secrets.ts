// Secret store over Electron's safeStorage. The safeStorage object is passed in, typed by the few
// members used here, so this module needs no electron import and can be tested with a fake.
import type { DecryptedSecret, SecretStore, SecretStrength } from "../../services/secrets.js";

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: which backend protects the key ("basic_text" is a fixed, built-in password). */
  getSelectedStorageBackend?(): string;
  /** Newer Electron: these also tell when the key was rotated. */
  encryptStringAsync?(text: string): Promise<Buffer>;
  decryptStringAsync?(data: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
}

export function createElectronSecrets(
  safeStorage: SafeStorageLike,
  platform: NodeJS.Platform = process.platform,
): SecretStore {
  const asyncApi =
    safeStorage.encryptStringAsync !== undefined && safeStorage.decryptStringAsync !== undefined;
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    strength(): SecretStrength {
      if (!safeStorage.isEncryptionAvailable()) return "weak";
      if (platform === "linux" && safeStorage.getSelectedStorageBackend?.() === "basic_text") return "weak";
      return "os";
    },
    async encrypt(text: string): Promise<Buffer> {
      if (asyncApi) return await safeStorage.encryptStringAsync!(text);
      return safeStorage.encryptString(text);
    },
    async decrypt(data: Buffer): Promise<DecryptedSecret> {
      if (asyncApi) {
        const { shouldReEncrypt, result } = await safeStorage.decryptStringAsync!(data);
        return { text: result, keyChanged: shouldReEncrypt };
      }
      return { text: safeStorage.decryptString(data), keyChanged: false };
    },
  };
}
