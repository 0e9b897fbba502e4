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

/** The Electron binary, or null where only its types and JS are installed. */
function electronBinary() {
  try {
    // The package yields the binary's path, and throws when the binary was never downloaded; a path
    // left from an earlier download (or set by ELECTRON_OVERRIDE_DIST_PATH) may lead nowhere.
    const binary = createRequire(import.meta.url)("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

await buildApp();
const main = join(root, "out", "main", "index.js");
const electron = args.includes("--browser") ? null : electronBinary();
if (electron) {
  console.log("Starting Orvela in Electron.");
  const child = spawn(electron, [main, ...args], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log(
    args.includes("--browser")
      ? "Starting Orvela in the browser shell."
      : "Starting Orvela in the browser shell (Electron's binary is not installed).",
  );
  await import(main);
}
