// The main part's entry, the same for Electron and the browser shell: the process-wide failure
// logging first, then the main module of the shell this process runs in. A main module that cannot
// be loaded (or cannot start) is logged and ends the program with status 1.
import { boot, installProcessHandlers } from "./boot.js";

installProcessHandlers();
const status = await boot(() =>
  process.versions.electron ? import("./shell/electron-start.js") : import("./browser-start.js"),
);
if (status !== null) process.exit(status);
