// A primary password for machines without a key ring, as Thunderbird offers one: the account
// secrets are then encrypted in the account file under a key derived from the password with
// scrypt, and Orvela asks for the password once when it starts. "primary-password.json" in the data
// folder holds the salt, the cost and a check value that tells a wrong password, never the
// password or the key. Until the password is given nothing can be read or stored, so a locked
// store can never replace a protected secret by an empty one.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PRIMARY_PASSWORD_LOCKED, WRONG_PRIMARY_PASSWORD } from "../shared/api.js";
import { withFileLock, writeFileAtomic } from "./durable-file.js";
import type { DecryptedSecret, SecretStore, SecretStrength } from "./secrets.js";

export const PRIMARY_PASSWORD_FILE = "primary-password.json";
export { PRIMARY_PASSWORD_LOCKED, WRONG_PRIMARY_PASSWORD };

/** scrypt's cost: 128 · N · r bytes of memory (128 MiB) and about half a second per try. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
// What a file may ask for: a damaged or planted file must not make a start take gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of a secret sealed here; the key ring's own format starts with 1. */
const FORMAT = 0x50;
const CHECK_TEXT = "orvela-primary-password";

/** "off": no primary password (the key ring or nothing protects secrets); "locked": not entered yet. */
export type PrimaryState = "off" | "locked" | "unlocked";

export interface PrimarySecretStore extends SecretStore {
  state(): PrimaryState;
  /** Checks the password against the data folder's file and unlocks the secrets. */
  unlock(password: string): Promise<void>;
  /** Sets a primary password where none is set and no key ring protects the secrets. */
  setUp(password: string): Promise<void>;
}

export interface PrimarySecretsOptions {
  /** The cost of a new primary password; tests choose a small one. */
  cost?: ScryptCost;
}

interface PrimaryFile {
  cost: ScryptCost;
  salt: Buffer;
  check: Buffer;
}

function deriveKey(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Asynchronous: the derivation runs on the thread pool, not on the event loop.
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_BYTES,
      { ...cost, maxmem: 256 * cost.N * cost.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), sealed]);
}

/** The plain bytes, or null when the key does not fit or the data is damaged (GCM refuses both). */
function open(key: Buffer, data: Buffer): Buffer | null {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) return null;
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 1 + IV_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

function isCount(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max;
}

function readPrimaryFile(file: string): PrimaryFile {
  const damaged = (reason: string) =>
    new Error(
      `The primary password file ${file} is damaged (${reason}). Without it the stored passwords cannot be read.`,
    );
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if (error instanceof SyntaxError) throw damaged("not JSON");
    throw new Error(`The primary password file ${file} cannot be read (${(error as Error).message}).`, {
      cause: error,
    });
  }
  if (typeof value !== "object" || value === null) throw damaged("no record");
  const record = value as Record<string, unknown>;
  if (record.kdf !== "scrypt") throw damaged("unknown key derivation");
  const cost = record.cost as Record<string, unknown> | undefined;
  const N = cost?.N;
  if (
    !isCount(N, MAX_N) ||
    (N & (N - 1)) !== 0 ||
    N < 2 ||
    !isCount(cost?.r, MAX_R) ||
    !isCount(cost?.p, MAX_P)
  ) {
    throw damaged("cost out of range");
  }
  if (typeof record.salt !== "string" || typeof record.check !== "string") throw damaged("no salt or check");
  const salt = Buffer.from(record.salt, "base64");
  if (salt.length < SALT_BYTES) throw damaged("salt too short");
  return {
    cost: { N, r: cost.r as number, p: cost.p as number },
    salt,
    check: Buffer.from(record.check, "base64"),
  };
}

/**
 * The secret store of a data folder: the primary password's store when the folder has one (locked
 * until `unlock`), else `fallback` (the key ring, or "weak").
 */
export function createPrimarySecrets(
  dataFolder: string,
  fallback: SecretStore,
  options: PrimarySecretsOptions = {},
): PrimarySecretStore {
  const file = join(dataFolder, PRIMARY_PASSWORD_FILE);
  let key: Buffer | null = null;
  let present = existsSync(file);
  const state = (): PrimaryState => (key ? "unlocked" : present ? "locked" : "off");
  const keyOrFail = (): Buffer => {
    if (!key) throw new Error(PRIMARY_PASSWORD_LOCKED);
    return key;
  };
  return {
    state,
    isEncryptionAvailable: () => (present ? key !== null : fallback.isEncryptionAvailable()),
    strength: (): SecretStrength => (present ? "primary" : fallback.strength()),
    async encrypt(text: string): Promise<Buffer> {
      if (!present) return fallback.encrypt(text);
      return seal(keyOrFail(), Buffer.from(text, "utf8"));
    },
    async decrypt(data: Buffer): Promise<DecryptedSecret> {
      if (!present) return fallback.decrypt(data);
      const plain = open(keyOrFail(), data);
      if (!plain) throw new Error("The secret cannot be decrypted with the primary password.");
      return { text: plain.toString("utf8"), keyChanged: false };
    },
    async unlock(password: string): Promise<void> {
      if (!existsSync(file)) throw new Error("No primary password is set.");
      const stored = readPrimaryFile(file);
      const candidate = await deriveKey(password, stored.salt, stored.cost);
      const check = open(candidate, stored.check);
      const expected = Buffer.from(CHECK_TEXT, "utf8");
      if (!check || check.length !== expected.length || !timingSafeEqual(check, expected)) {
        throw new Error(WRONG_PRIMARY_PASSWORD);
      }
      present = true;
      key = candidate;
    },
    async setUp(password: string): Promise<void> {
      if (password === "") throw new Error("Please enter a primary password.");
      if (present || existsSync(file)) throw new Error("A primary password is set already.");
      if (fallback.strength() !== "weak") {
        throw new Error("The system key ring protects the passwords already; no primary password is needed.");
      }
      const cost = options.cost ?? SCRYPT_COST;
      const salt = randomBytes(SALT_BYTES);
      const derived = await deriveKey(password, salt, cost);
      const record = {
        version: 1,
        kdf: "scrypt",
        cost,
        salt: salt.toString("base64"),
        check: seal(derived, Buffer.from(CHECK_TEXT, "utf8")).toString("base64"),
      };
      // Under the lock and checked again: of two processes setting one up at once, one wins and
      // the other fails instead of writing a second salt over the first one's secrets.
      withFileLock(`${file}.lock`, () => {
        if (existsSync(file)) throw new Error("A primary password is set already.");
        writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
      });
      present = true;
      key = derived;
    },
  };
}
