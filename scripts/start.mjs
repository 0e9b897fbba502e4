// `npm start`: builds what is missing, then starts Orvela in Electron when its binary is installed,
// in the browser shell otherwise (or with --browser), and says which in one line.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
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
  let folder;
  try {
    folder = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  } catch {
    return { binary: null, missing: "Electron, an optional dependency, is not installed" };
  }
  // Where the package's own index finds the binary, read without loading the package: a path named
  // by its download (path.txt), or under ELECTRON_OVERRIDE_DIST_PATH; either may lead nowhere.
  const pathFile = join(folder, "path.txt");
  const name = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, name || "electron") : name ? join(folder, "dist", name) : null;
  if (binary && existsSync(binary)) return { binary, missing: null };
  return {
    binary: null,
    missing:
      "Electron's binary was not downloaded; node node_modules/electron/install.js fetches it where that is possible",
  };
}

await buildApp();
const main = join(root, "out", "main", "index.js");
// The usage is the browser shell's to print: Electron's main module reads no options.
const help = args.some((arg) => arg === "--help" || arg === "-h");
const electron = args.includes("--browser") || help ? null : electronBinary();
if (help) {
  await import(main);
} else if (electron?.binary) {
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
