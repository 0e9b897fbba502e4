#!/usr/bin/env node
// The `orvela` command, runnable from a checkout without a build: tsx compiles the TypeScript
// sources as they load.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/main.ts");
const code = await main(process.argv.slice(2));
// Exit only once both streams are written out: a piped report must not be cut short.
const drained = (stream) => new Promise((resolve) => stream.write("", resolve));
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
