// One of several processes that change one account file at the same time, for the account store's
// test: it records `rounds` last backups on its own account and adds one account of its own, each
// change through its own store opened once at start, as a command-line run or the app would.
// Usage: tsx test/support/account-writer.ts FILE ACCOUNT-ID NAME ROUNDS
import { AccountStore } from "../../src/services/accounts.js";
import type { SecretStore } from "../../src/services/secrets.js";

const [file, id, name, rounds] = process.argv.slice(2);
if (!file || !id || !name || !rounds) throw new Error("usage: account-writer FILE ACCOUNT-ID NAME ROUNDS");

const memoryOnly: SecretStore = {
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

const store = new AccountStore(file, { secrets: memoryOnly });
for (let round = 1; round <= Number(rounds); round++) {
  store.update(id, {
    backupDirectory: `/backups/${name}`,
    lastBackup: {
      finishedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, round)).toISOString(),
      status: "completed",
      messages: round,
      bytes: round * 1000,
      directory: `/backups/${name}`,
    },
  });
}
await store.save(
  {
    user: `added-by-${name}@example.org`,
    host: "imap.example.org",
    port: 993,
    secure: true,
    allowSelfSigned: false,
    providerId: null,
    auth: "password",
  },
  { type: "password", password: "not stored" },
);
