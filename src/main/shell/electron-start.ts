// Electron's main module: the Electron shell over the real electron module and electron-updater,
// with the preload and the page from the program's own files.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import { startApp } from "../app.js";
import { createElectronShell } from "./electron.js";
import type { Updater } from "./shell.js";

export async function main(): Promise<void> {
  // The bundle lives in out/main; the preload and the page beside it.
  const out = dirname(dirname(fileURLToPath(import.meta.url)));
  const shell = createElectronShell(electron, {
    preload: join(out, "preload", "index.cjs"),
    pageFile: join(out, "renderer", "index.html"),
    devServerUrl: process.env.ORVELA_DEV_SERVER_URL,
    updater: () => {
      // Loaded only once the user said yes: nothing reaches the release host before.
      const { autoUpdater } = electronUpdater();
      return autoUpdater as unknown as Updater;
    },
  });
  const app = await startApp(shell);
  if (!app) electron.app.exit(0);
}

function electronUpdater(): typeof import("electron-updater") {
  return createRequire(import.meta.url)("electron-updater");
}
