// The browser shell's page host: what a browser tab cannot ask of the system (the main part's modal
// message box and the folder chooser) is shown by the window's own dialog host instead. The main part
// posts a dialog request over the bridge's WebSocket and waits for its answer; the folder chooser
// lists and creates folders through the two host channels. The browser bridge hands the window a
// `ShellHost` for this; under Electron there is none, and the system's own dialogs serve.
import type { ChooseDirectoryOptions } from "./api.js";

/** The channels of the page's shell host, beside the bridge's own. */
export const HOST_CHANNELS = {
  listDirectory: "shell-host:list-directory",
  createDirectory: "shell-host:create-directory",
} as const;

/** The main part's question, as its desktop shell's message box takes it. */
export interface MessageBoxRequest {
  type?: "warning" | "info" | "error" | undefined;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A dialog the main part asks the page to show, with the type of its answer. */
export type ShellDialogRequest =
  | { dialog: "message-box"; options: MessageBoxRequest }
  | { dialog: "choose-directory"; options: ChooseDirectoryOptions };

export interface ShellDialogAnswers {
  "message-box": number;
  "choose-directory": string | null;
}

/** One folder as the folder chooser lists it. */
export interface DirectoryListing {
  path: string;
  /** The folder above, or null at the top of the file system. */
  parent: string | null;
  /** The names of the folders inside, sorted. */
  folders: string[];
  /** Whether this folder holds an Orvela backup (its index database). */
  backup?: boolean | undefined;
  /** The names among `folders` that hold an Orvela backup. */
  backups?: string[] | undefined;
  /** The path separator of the main part's system, for paths the chooser puts together. */
  separator?: string | undefined;
}

export interface ShellHost {
  /**
   * The window answers the main part's dialogs from now on; requests that came before are handed
   * over at once. The answer of `handler` goes back to the main part.
   */
  serve(handler: (request: ShellDialogRequest) => Promise<unknown>): () => void;
  /** The folder `path` (absolute), or the home folder for null. Fails with the system's message. */
  listDirectory(path: string | null): Promise<DirectoryListing>;
  /** Creates the folder `name` inside `parent` and answers its path. */
  createDirectory(parent: string, name: string): Promise<string>;
}
