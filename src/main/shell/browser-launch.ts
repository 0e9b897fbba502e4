// The launch file: how the browser shell opens the system's browser without its one-time token in
// any process's arguments, which every local user can read from the process list. The token goes
// into an owner-only HTML file in the data folder that moves on to the launch address; the browser
// is started with the file's path alone. The token is single-use, so the file is useless once the
// page has opened; it is removed then, and files a stopped instance left behind at the next start.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomToken } from "./browser-gate.js";

export const LAUNCH_FILE_PREFIX = "launch-";
export const LAUNCH_FILE_SUFFIX = ".html";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The file's page: it moves on to the launch address at once, and offers it as a link too. */
export function launchPage(url: string): string {
  const address = escapeHtml(url);
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${address}">`,
    "<title>Orvela</title></head>",
    `<body><p><a href="${address}">Open Orvela</a></p></body></html>`,
    "",
  ].join("\n");
}

/** Writes a fresh launch file for `url` into `folder`, readable by its owner only; yields its path. */
export function writeLaunchFile(folder: string, url: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${LAUNCH_FILE_PREFIX}${randomToken().slice(0, 16)}${LAUNCH_FILE_SUFFIX}`);
  // Exclusive, so the mode is this file's own and not that of one somebody put there first.
  writeFileSync(path, launchPage(url), { flag: "wx", mode: 0o600 });
  return path;
}

/** Removes the launch files in `folder`; called by the instance that holds the instance record. */
export function removeLaunchFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(LAUNCH_FILE_PREFIX) && name.endsWith(LAUNCH_FILE_SUFFIX)) {
      rmSync(join(folder, name), { force: true });
    }
  }
}
