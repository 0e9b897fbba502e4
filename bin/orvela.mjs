#!/usr/bin/env node
// The `orvela` command. It starts from the build that installing made (scripts/build-cli.mjs);
// without one, or when a source is newer than it (a checkout being worked on), tsx compiles the
// TypeScript sources as they load.
import { readFileSync, statSync } from "node:fs";
import module from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

// Node 22.1 and later keep the compiled code of loaded modules between starts; Node 20 has no
// such cache and starts without one.
module.enableCompileCache?.();
// A backup flushes many message files side by side, each flush on a thread of libuv's pool, which
// has four threads unless told otherwise before its first use.
process.env.UV_THREADPOOL_SIZE ??= "16";

const root = fileURLToPath(new URL("../", import.meta.url));

function currentBuild() {
  const bundle = `${root}dist/cli/main.mjs`;
  try {
    const builtAt = statSync(bundle).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(`${root}dist/cli/inputs.json`, "utf8"));
    if (!Array.isArray(inputs) || inputs.length === 0) return undefined;
    for (const input of inputs) if (statSync(root + input).mtimeMs > builtAt) return undefined;
    return pathToFileURL(bundle);
  } catch {
    // No build, or a source it names is gone: the sources are what runs.
    return undefined;
  }
}

async function load() {
  const bundle = currentBuild();
  if (bundle) return await import(bundle.href);
  const { register } = await import("tsx/esm/api");
  register();
  return await import("../src/cli/main.ts");
}

const { main } = await load();
const code = await main(process.argv.slice(2));
// Exit only once both streams are written out: a piped report must not be cut short.
const drained = (stream) => new Promise((resolve) => stream.write("", resolve));
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
