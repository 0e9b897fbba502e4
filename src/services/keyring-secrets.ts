// Secret store of the browser shell: one random AES-256-GCM key, kept in the system key ring (macOS
// Keychain, Windows Credential Manager, the Secret Service on Linux), encrypts every account secret.
// Without a key ring that answers, the strength is "weak" and nothing can be encrypted: the account
// store then keeps secrets in memory only.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type * as Keyring from "@napi-rs/keyring";
import type { DecryptedSecret, SecretStore, SecretStrength } from "./secrets.js";

export const KEYRING_SERVICE = "Orvela";
export const KEYRING_ACCOUNT = "account-secrets-key";

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The part of a key-ring entry used here; @napi-rs/keyring's Entry fits it. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

export function openSystemKeyringEntry(platform: NodeJS.Platform = process.platform): OpenKeyringEntry {
  // On Linux the library falls back to the kernel keyring, which is emptied at every reboot: a key
  // kept there would make every stored secret unreadable after a restart. Only the Secret Service counts.
  return (service, account) => {
    // Loaded on first use: a platform without the prebuilt library gets "weak", not a failed start.
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof Keyring;
    return platform === "linux"
      ? new Entry(service, account, { linux: { store: "secret-service" } })
      : new Entry(service, account);
  };
}

function readKey(entry: KeyringEntry): Buffer | null {
  const stored = entry.getPassword();
  if (stored === null) return null;
  const key = Buffer.from(stored, "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** Finds the key in the key ring or puts a new one there; null when no key ring answers. */
function loadKey(open: OpenKeyringEntry): Buffer | null {
  try {
    const entry = open(KEYRING_SERVICE, KEYRING_ACCOUNT);
    const existing = readKey(entry);
    if (existing) return existing;
    // No key yet, or a value that is no key (nothing encrypted with it could be read anyway).
    const fresh = randomBytes(KEY_BYTES);
    entry.setPassword(fresh.toString("base64"));
    // Read back: a key ring that accepts but does not keep the key would lose every secret.
    const kept = readKey(entry);
    return kept?.equals(fresh) ? kept : null;
  } catch {
    return null;
  }
}

export function createKeyringSecrets(open: OpenKeyringEntry = openSystemKeyringEntry()): SecretStore {
  const key = loadKey(open);
  const unavailable = () => new Error("No system key ring is available to protect the secret.");
  return {
    isEncryptionAvailable: () => key !== null,
    strength: (): SecretStrength => (key ? "os" : "weak"),
    async encrypt(text: string): Promise<Buffer> {
      if (!key) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), sealed]);
    },
    async decrypt(data: Buffer): Promise<DecryptedSecret> {
      if (!key) throw unavailable();
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error("The secret is not in a known format.");
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      try {
        const plain = Buffer.concat([
          decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]);
        return { text: plain.toString("utf8"), keyChanged: false };
      } catch (error) {
        // Another key (the key-ring entry was replaced) or damaged data: GCM refuses both.
        throw new Error("The secret cannot be decrypted with the key in the key ring.", { cause: error });
      }
    },
  };
}
