// `npm start`: builds what is missing, then starts Orvela in Electron when its binary is installed,
// in the browser shell otherwise (or with --browser), and says which in one line.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./build.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

/**
 * Electron's binary, or why there is none: Electron is an optional dependency, so npm skips it
 * quietly where it cannot be installed, and installs its package without the binary where the
 * download is switched off or its install script did not run.
 */
function electronBinary() {
  const require = createRequire(import.meta.url);
  try {
    require.resolve("electron/package.json");
  } catch {
    return { binary: null, missing: "Electron, an optional dependency, is not installed" };
  }
  try {
    // The package yields the binary's path, and throws when the binary was never downloaded; a path
    // left from an earlier download (or set by ELECTRON_OVERRIDE_DIST_PATH) may lead nowhere.
    const binary = require("electron");
    if (typeof binary === "string" && existsSync(binary)) return { binary, missing: null };
  } catch {
    // The same answer as a path that leads nowhere.
  }
  return {
    binary: null,
    missing:
      "Electron's binary was not downloaded; node node_modules/electron/install.js fetches it where that is possible",
  };
}

await buildApp();
const main = join(root, "out", "main", "index.js");
const electron = args.includes("--browser") ? null : electronBinary();
if (electron?.binary) {
  console.log("Starting Orvela in Electron.");
  const child = spawn(electron.binary, [main, ...args], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log(
    electron
      ? `Starting Orvela in the browser shell (${electron.missing}).`
      : "Starting Orvela in the browser shell.",
  );
  await import(main);
}
