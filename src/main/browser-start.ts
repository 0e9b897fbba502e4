// The browser shell's main module: its start options, the address with its one-time token on a
// line of its own, and a clean quit on SIGINT or SIGTERM (a running job is cancelled, its last state
// published and its connections closed first).
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startApp } from "./app.js";
import { createBrowserShell } from "./shell/browser.js";

export const USAGE =
  "Usage: npm start -- [--browser] [--no-open] [--port N] [--data-dir DIR]\n" +
  "  --browser        use the browser shell even where Electron is installed\n" +
  "  --no-open        do not open a browser; open the printed address yourself\n" +
  "  --port N         listen on port N of 127.0.0.1 (default: a free port)\n" +
  "  --data-dir DIR   keep accounts and settings in DIR\n" +
  "  --help, -h       print this and exit";

export interface StartOptions {
  /** Only the usage is asked for; the other members are their defaults. */
  help: boolean;
  open: boolean;
  port: number;
  dataDir: string | undefined;
}

export function parseStartOptions(argv: string[]): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      browser: { type: "boolean" },
      "no-open": { type: "boolean" },
      port: { type: "string" },
      "data-dir": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
  // Asking for the usage wins over a bad value, not over an unknown option (refused above).
  if (values.help) return { help: true, open: true, port: 0, dataDir: undefined };
  let port = 0;
  if (values.port !== undefined) {
    port = /^[0-9]+$/.test(values.port) ? Number(values.port) : Number.NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`--port needs a port number from 1 to 65535, not ${values.port}`);
    }
  }
  const dataDir = values["data-dir"];
  if (dataDir === "") throw new Error("--data-dir needs a folder");
  return {
    help: false,
    open: !values["no-open"],
    port,
    dataDir: dataDir === undefined ? undefined : resolve(dataDir),
  };
}

/** The checkout's built page: out/renderer beside package.json. */
function pageFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, "out", "renderer");
}

export async function main(argv: string[]): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartOptions(argv);
  } catch (failure) {
    console.error(`${failure instanceof Error ? failure.message : String(failure)}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const shell = createBrowserShell({
    dataFolder: options.dataDir,
    port: options.port,
    pageFolder: process.env.ORVELA_PAGE_DIR || pageFolder(),
    onSecondStart: ({ url, file }) => {
      const running = Number(new URL(url).port);
      if (options.port !== 0 && options.port !== running) {
        console.log(`Orvela is already running on port ${running}, so --port ${options.port} was ignored.`);
      }
      console.log("Orvela is already running; its window opens at:");
      console.log(url);
      if (options.open && file !== null) void shell.openPath(file);
    },
  });
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp(shell);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "EADDRINUSE") throw failure;
    console.error(
      `Port ${options.port} is in use; choose another with --port, or leave it out for a free one.`,
    );
    process.exitCode = 1;
    return;
  }
  if (!app) return;
  const url = shell.launchUrl();
  console.log("Orvela is running. Open this address in a browser (it works once):");
  console.log(url);
  if (options.open) {
    // Through a launch file: a token in the browser's arguments could be read by any local user.
    shell.openWindow().catch(() => {
      console.log("No browser could be opened; open the address above yourself.");
    });
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.stopAndQuit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await shell.closed;
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
}
