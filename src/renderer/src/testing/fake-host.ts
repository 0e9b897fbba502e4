// The browser shell's page host for component tests: a small file system of folders in memory that
// fails as Node's file system does (its messages begin with the code, as they cross the bridge), and
// the main part's dialog requests played by hand.
import type { DirectoryListing, ShellDialogRequest, ShellHost } from "../../../shared/shell-host.js";

export interface FakeHost extends ShellHost {
  /** Folders by absolute path ("/" is always there). */
  folders: Set<string>;
  /** Sends the main part's dialog request to the window; resolves with the window's answer. */
  ask(request: ShellDialogRequest): Promise<unknown>;
  /** Every path listed, in order. */
  listed: (string | null)[];
}

export interface FakeHostOptions {
  home?: string;
  /** Folders that hold an Orvela backup. */
  backups?: string[];
  /** Folders on a read-only drive: nothing can be created inside them. */
  readOnly?: string[];
}

const parentOf = (path: string) => (path.lastIndexOf("/") <= 0 ? "/" : path.slice(0, path.lastIndexOf("/")));

export function fakeHost(paths: string[], options: FakeHostOptions = {}): FakeHost {
  const home = options.home ?? "/home/jane";
  const folders = new Set<string>(["/"]);
  const add = (path: string) => {
    for (let at = path; at !== "/"; at = parentOf(at)) folders.add(at);
  };
  for (const path of [home, ...paths, ...(options.backups ?? [])]) add(path);
  const backups = new Set(options.backups ?? []);
  let serving: ((request: ShellDialogRequest) => Promise<unknown>) | null = null;
  const listed: (string | null)[] = [];

  const host: FakeHost = {
    folders,
    listed,
    serve(handler) {
      serving = handler;
      return () => {
        serving = null;
      };
    },
    ask(request) {
      if (!serving) throw new Error("The window does not serve dialogs.");
      return serving(request);
    },
    async listDirectory(value) {
      listed.push(value);
      const path = value ?? home;
      if (!folders.has(path)) throw new Error(`ENOENT: no such file or directory, scandir '${path}'`);
      const names = [...folders]
        .filter((folder) => folder !== "/" && folder !== path && parentOf(folder) === path)
        .map((folder) => folder.slice(path === "/" ? 1 : path.length + 1))
        .sort();
      const listing: DirectoryListing = {
        path,
        parent: path === "/" ? null : parentOf(path),
        folders: names,
        backup: backups.has(path),
        backups: names.filter((name) => backups.has(path === "/" ? `/${name}` : `${path}/${name}`)),
        separator: "/",
      };
      return listing;
    },
    async createDirectory(parent, name) {
      const path = parent === "/" ? `/${name}` : `${parent}/${name}`;
      if ((options.readOnly ?? []).some((top) => parent === top || parent.startsWith(`${top}/`)))
        throw new Error(`EROFS: read-only file system, mkdir '${path}'`);
      if (!folders.has(parent)) throw new Error(`ENOENT: no such file or directory, mkdir '${path}'`);
      if (folders.has(path)) throw new Error(`EEXIST: file already exists, mkdir '${path}'`);
      folders.add(path);
      return path;
    },
  };
  return host;
}
