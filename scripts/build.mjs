// Builds what the app runs from in out/: the main part (for Electron and the browser shell), the
// Electron preload, and the page with its browser-shell bridge. Only what is missing or older than
// its sources is built again; `--force` builds everything.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules") continue;
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

const targets = [
  {
    output: join(out, "main", "index.js"),
    options: {
      // The worker threads (search index, backup file check) start from their own files beside it.
      entryPoints: [
        join(root, "src/main/index.ts"),
        join(root, "packages/core/src/search/index-worker.ts"),
        join(root, "packages/core/src/backup/files-ahead-worker.ts"),
      ],
      entryNames: "[name]",
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      // Each shell's main module is its own chunk: the browser shell must never load electron.
      splitting: true,
      chunkNames: "[name]-[hash]",
    },
  },
  {
    output: join(out, "preload", "index.cjs"),
    // A sandboxed preload is one CommonJS file that may require only electron.
    options: {
      entryPoints: [join(root, "src/bridge/preload-entry.ts")],
      platform: "node",
      format: "cjs",
      external: ["electron"],
    },
  },
  {
    output: join(out, "renderer", "bridge.js"),
    options: {
      entryPoints: [join(root, "src/bridge/browser-client.ts")],
      platform: "browser",
      format: "iife",
    },
  },
];

/** The page (index.html, app.js, app.css) through Vite, whose config names out/renderer. */
async function buildPage(folder) {
  const { build: vite } = await import("vite");
  await vite({
    configFile: join(root, "vite.config.ts"),
    build: { outDir: join(folder, "renderer") },
  });
}

/** Builds into `folder` (by default out/); yields the names of what was built. */
export async function buildApp({ force = false, pageOnly = false, folder = out } = {}) {
  const sources = Math.max(newest(join(root, "src")), newest(join(root, "packages/core/src")));
  const built = [];
  for (const target of targets) {
    const output = join(folder, target.output.slice(out.length + 1));
    if (pageOnly && !output.includes(`${join(folder, "renderer")}`)) continue;
    if (!force && existsSync(output) && statSync(output).mtimeMs >= sources) continue;
    // Chunks are named by their content: an earlier build's would be left beside the new ones.
    if (target.options.splitting) rmSync(dirname(output), { recursive: true, force: true });
    const place = target.options.splitting ? { outdir: dirname(output) } : { outfile: output };
    await build({
      ...target.options,
      ...place,
      bundle: true,
      logLevel: "warning",
      sourcemap: "linked",
    });
    built.push(output.slice(folder.length + 1));
  }
  const page = join(folder, "renderer", "app.js");
  if (force || !existsSync(page) || statSync(page).mtimeMs < sources) {
    mkdirSync(dirname(page), { recursive: true });
    await buildPage(folder);
    built.push(page.slice(folder.length + 1));
  }
  return built;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const built = await buildApp({ force: process.argv.includes("--force") });
  console.log(built.length === 0 ? "Everything is built." : `Built ${built.join(", ")}.`);
}
