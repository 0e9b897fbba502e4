// The page of the dialogs' browser tests, built once per test file: the window's build with the page
// of dialog-page/ in place of the window's own, and the browser-shell bridge beside it.
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { builtPage } from "./browser-app.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

let built: Promise<string> | null = null;

export function dialogPage(): Promise<string> {
  built ??= (async () => {
    const bridge = join(await builtPage(), "bridge.js");
    const folder = mkdtempSync(join(tmpdir(), "orvela-dialog-page-"));
    const { build } = await import("vite");
    await build({
      configFile: join(root, "vite.config.ts"),
      root: join(root, "test", "support", "dialog-page"),
      build: { outDir: folder, emptyOutDir: false },
    });
    copyFileSync(bridge, join(folder, "bridge.js"));
    return folder;
  })();
  return built;
}
