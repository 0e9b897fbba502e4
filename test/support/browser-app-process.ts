// The real main part on the browser shell in a process of its own, for tests that stop or kill it
// as a crash or a hung process would: `node --import tsx browser-app-process.ts DATA PAGE` starts it
// on the data folder DATA with the built page PAGE, secrets in memory and an opener that opens
// nothing, prints its launch address as one line and runs until killed (SIGTERM quits it cleanly).
import { startApp } from "../../src/main/app.js";
import { createBrowserShell } from "../../src/main/shell/browser.js";
import type { SecretStore } from "../../src/services/secrets.js";

const [dataFolder, pageFolder] = process.argv.slice(2);
if (!dataFolder || !pageFolder) throw new Error("usage: browser-app-process.ts DATA PAGE");

const memorySecrets: SecretStore = {
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

const shell = createBrowserShell({
  dataFolder,
  pageFolder,
  secrets: () => memorySecrets,
  opener: { available: () => true, open: async () => "" },
  env: { PATH: "" },
  onSecondStart: () => {
    console.log("second start");
    process.exit(1);
  },
});
const app = await startApp(shell, { env: {} });
if (!app) process.exit(1);
console.log(shell.launchUrl());
process.on("SIGTERM", () => void app.stopAndQuit());
await shell.closed;
