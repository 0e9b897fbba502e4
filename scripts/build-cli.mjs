// Builds the `orvela` command into dist/cli (git-ignored) at install time (`prepare`), so that it
// starts from JavaScript instead of compiling its TypeScript on every start. Beside the bundle,
// "inputs.json" lists the sources it was built from, and of each library bundled its package.json
// (rewritten when the library is installed anew): bin/orvela.mjs runs the sources through tsx when
// any of them is newer than the build.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// The libraries are bundled too: Node loads one file faster than the many modules of a library
// (the IMAP client alone is some sixty). Native addons stay outside: they load their binary from
// their own folder. CommonJS libraries inside an ES module bundle need a `require` of their own.
const NATIVE = ["better-sqlite3", "@napi-rs/keyring"];
const REQUIRE_BANNER =
  'import { createRequire as __orvelaRequire } from "node:module"; const require = __orvelaRequire(import.meta.url);';

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "cli");
// Chunks of an earlier build carry other hashes: start from an empty folder.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const common = {
  absWorkingDir: root,
  bundle: true,
  external: NATIVE,
  banner: { js: REQUIRE_BANNER },
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
};
const results = [
  // Split at the commands' dynamic imports: a start loads the entry and the pieces its command needs.
  await build({
    ...common,
    entryPoints: ["src/cli/main.ts"],
    outdir: out,
    entryNames: "[name]",
    // Beside the entry: the search index finds its worker's file next to the module that starts it.
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    splitting: true,
  }),
  // The worker threads (the search index's, the backup's check of its files) start from their own
  // files beside the command.
  ...(await Promise.all(
    ["packages/core/src/search/index-worker.ts", "packages/core/src/backup/files-ahead-worker.ts"].map(
      (entry) =>
        build({
          ...common,
          entryPoints: [entry],
          outfile: join(out, `${basename(entry, ".ts")}.js`),
        }),
    ),
  )),
];
// All bundles' sources: a change to a worker alone must also send the command to the sources.
const inputs = [
  ...new Set(
    results.flatMap((result) =>
      Object.keys(result.metafile.inputs).map((path) => {
        const library = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(path);
        return relative(root, join(root, library ? `${library[1]}/package.json` : path));
      }),
    ),
  ),
];
writeFileSync(join(out, "inputs.json"), `${JSON.stringify({ inputs }, null, 1)}\n`);
