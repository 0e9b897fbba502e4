// Builds the `orvela` command into dist/cli (git-ignored) at install time (`prepare`), so that it
// starts from JavaScript instead of compiling its TypeScript on every start. Libraries stay outside
// the bundle and load from node_modules. Beside the bundle, "inputs.json" lists the sources it was
// built from: bin/orvela.mjs runs the sources through tsx when any of them is newer than the build.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "cli");
mkdirSync(out, { recursive: true });
const common = {
  absWorkingDir: root,
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
};
const results = [
  await build({ ...common, entryPoints: ["src/cli/main.ts"], outfile: join(out, "main.mjs") }),
  // The search index's worker thread starts from its own file beside the command.
  await build({
    ...common,
    entryPoints: ["packages/core/src/search/index-worker.ts"],
    outfile: join(out, "index-worker.js"),
  }),
];
// Both bundles' sources: a change to the worker alone must also send the command to the sources.
const inputs = [...new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)))].map((path) =>
  relative(root, join(root, path)),
);
writeFileSync(join(out, "inputs.json"), `${JSON.stringify({ inputs }, null, 1)}\n`);
