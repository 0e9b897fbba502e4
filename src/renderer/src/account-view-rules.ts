// The account page's rules without the screen: the sign-in label, whether the chosen backup folder
// is new, the last-backup line with its numbers, the migration target that corrects itself, the
// requests the page starts, and its actions over an injected bridge, each one guarded step whose
// failure becomes the page error.
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type { ChooseDirectoryOptions } from "../../shared/api.js";
import type { AccountSummary, JobRequest, JobState, LastBackup } from "../../shared/records.js";
import type { MessageKey } from "./i18n/catalogue.js";
import { accountStatus } from "./shell-view.js";

type Auth = { auth: "password" | "app-password" | "oauth-microsoft" };

export function signInLabelKey(
  account: Pick<AccountSummary, "auth">,
  provider: Auth | null,
): Extract<MessageKey, `auth.${string}`> {
  if (account.auth === "oauth-microsoft") return "auth.oauth-microsoft";
  return provider?.auth === "app-password" ? "auth.app-password" : "auth.password";
}

/**
 * True when the last backup was written elsewhere than the chosen folder (a run whose folder was
 * never recorded counts as elsewhere): the next backup starts afresh there.
 */
export function isNewFolder(account: Pick<AccountSummary, "lastBackup" | "backupDirectory">): boolean {
  const last = account.lastBackup;
  return last !== null && (last.directory === null || last.directory !== account.backupDirectory);
}

export type BackupLine =
  | { kind: "new-folder" }
  /** The folder holds this account's backup whose run never ended (the main part was stopped). */
  | { kind: "unfinished"; stats: { messages: number; bytes: number } }
  | {
      kind: "status";
      key: MessageKey;
      /** The time to word relatively; null before the first backup. */
      finishedAt: string | null;
      failed: boolean;
      /** The numbers of the last backup; null when it held no messages. */
      stats: { messages: number; bytes: number } | null;
    };

/** The backup in the chosen folder when it is this account's own, else null. */
export function ownBackup(
  account: Pick<AccountSummary, "user" | "host">,
  found: BackupSummary | null | undefined,
): BackupSummary | null {
  const owner = found?.account;
  if (!found || !owner) return null;
  const same =
    owner.user.toLowerCase() === account.user.toLowerCase() &&
    owner.host.toLowerCase() === account.host.toLowerCase();
  return same ? found : null;
}

const RUN_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/**
 * The line under the backup folder. The account's record of its last backup speaks for the folder
 * it names; where it names another folder or none, the folder's own backup speaks, when it is this
 * account's: a run cut short by a stopped main part left its mail there, but no record on the account.
 */
export function backupLine(
  account: Pick<AccountSummary, "lastBackup" | "backupDirectory">,
  own: BackupSummary | null = null,
): BackupLine {
  if (own && (account.lastBackup === null || isNewFolder(account))) {
    const stats = { messages: own.messages, bytes: own.bytes };
    const run = own.lastRun;
    if (!run || !RUN_STATUSES.has(run.status)) return { kind: "unfinished", stats };
    const status = run.status as LastBackup["status"];
    return {
      kind: "status",
      key: accountStatus({
        finishedAt: run.finishedAt,
        status,
        messages: own.messages,
        bytes: own.bytes,
        directory: null,
      }).key,
      finishedAt: run.finishedAt,
      failed: status === "failed",
      stats: own.messages > 0 ? stats : null,
    };
  }
  if (isNewFolder(account)) return { kind: "new-folder" };
  const last = account.lastBackup;
  return {
    kind: "status",
    // The same line as under the account in the side bar.
    key: accountStatus(last).key,
    finishedAt: last?.finishedAt ?? null,
    failed: last?.status === "failed",
    stats: last && last.messages > 0 ? { messages: last.messages, bytes: last.bytes } : null,
  };
}

/** "Check backup" and "Export as mbox" need a backup in the chosen folder. */
export function offersBackupChecks(
  account: Pick<AccountSummary, "lastBackup" | "backupDirectory">,
  own: BackupSummary | null = null,
): boolean {
  if (account.backupDirectory === null) return false;
  return own !== null || (account.lastBackup !== null && !isNewFolder(account));
}

export function otherAccounts<A extends Pick<AccountSummary, "id">>(sorted: readonly A[], id: string): A[] {
  return sorted.filter((account) => account.id !== id);
}

/** The target stays while it is among the other accounts; otherwise the first of them, or none. */
export function correctedTarget(target: string, others: readonly Pick<AccountSummary, "id">[]): string {
  if (others.some((account) => account.id === target)) return target;
  return others[0]?.id ?? "";
}

// -- the requests -------------------------------------------------------------------------------

export type TransferRequest = Extract<JobRequest, { kind: "restore" | "migrate" }>;

export const backupRequest = (accountId: string, directory: string): JobRequest => ({
  kind: "backup",
  accountId,
  directory,
  excludeFolders: [],
});
export const verifyRequest = (directory: string): JobRequest => ({ kind: "verify", directory });
export const exportRequest = (directory: string, outputDirectory: string): JobRequest => ({
  kind: "export-mbox",
  directory,
  outputDirectory,
  includeRemoved: false,
});
export const restoreRequest = (accountId: string, directory: string): TransferRequest => ({
  kind: "restore",
  directory,
  accountId,
  includeRemoved: false,
  excludeFolders: [],
  sync: false,
});
export const migrateRequest = (fromAccountId: string, toAccountId: string): TransferRequest => ({
  kind: "migrate",
  fromAccountId,
  toAccountId,
  excludeFolders: [],
  sync: false,
});

// -- the actions --------------------------------------------------------------------------------

export interface PageState {
  error: string | null;
  target: string;
}

export function newPageState(): PageState {
  return { error: null, target: "" };
}

export interface PageBridge {
  defaultBackupDirectory(name: string): Promise<string>;
  chooseDirectory(options: ChooseDirectoryOptions): Promise<string | null>;
  setBackupDirectory(id: string, directory: string): Promise<unknown>;
  inspect(directory: string): Promise<BackupSummary | null>;
  /** Starts a job and keeps its first state in the window state; the job panel then takes the page's place. */
  startJob(request: JobRequest): Promise<JobState>;
  removeAccount(id: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  refreshAccounts(): Promise<void>;
  editAccount(id: string): void;
  /** The question answered with OK (true) or Cancel, blocking the page until then. */
  confirm(question: string): Promise<boolean>;
  /** The transfer dialog; resolves when it closes. `backup` is the chosen backup of a restore. */
  openTransfer(request: TransferRequest, backup: BackupSummary | null): Promise<void>;
  /** The duplicate dialog of the account; resolves when it closes. */
  openDuplicates(): Promise<void>;
  accountName(account: AccountSummary): string;
  errorText(error: unknown): string;
  t(key: MessageKey, named?: Record<string, string>): string;
}

class PageFailure extends Error {}

export type FolderChoiceBridge = Pick<
  PageBridge,
  | "accountName"
  | "defaultBackupDirectory"
  | "chooseDirectory"
  | "setBackupDirectory"
  | "refreshAccounts"
  | "t"
>;

/**
 * Lets the user choose the account's backup folder, proposing the one it has or the main part's
 * default, and records it; null when the user cancelled the chooser. The job report's fix for a
 * folder that is gone uses it too.
 */
export async function chooseBackupFolderFor(
  shown: AccountSummary,
  bridge: FolderChoiceBridge,
): Promise<string | null> {
  const name = bridge.accountName(shown);
  const proposal = shown.backupDirectory ?? (await bridge.defaultBackupDirectory(name));
  const directory = await bridge.chooseDirectory({
    title: bridge.t("account.backup.chooseDirectory", { user: name }),
    defaultPath: proposal,
    create: true,
  });
  if (directory === null) return null;
  await bridge.setBackupDirectory(shown.id, directory);
  await bridge.refreshAccounts();
  return directory;
}

export function createPageActions(state: PageState, account: () => AccountSummary, bridge: PageBridge) {
  /** One guarded step: the page error is cleared first and set to the text of any failure inside. */
  const step =
    <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      state.error = null;
      try {
        await action(...args);
      } catch (failure) {
        state.error = failure instanceof PageFailure ? failure.message : bridge.errorText(failure);
      }
    };

  const chooseBackupFolder = () => chooseBackupFolderFor(account(), bridge);

  const start = async (request: JobRequest): Promise<void> => {
    await bridge.startJob(request);
  };

  return {
    chooseFolder: step(async () => {
      await chooseBackupFolder();
    }),

    backUpNow: step(async () => {
      const directory = account().backupDirectory ?? (await chooseBackupFolder());
      if (directory === null) return;
      await start(backupRequest(account().id, directory));
    }),

    checkBackup: step(async () => {
      const directory = account().backupDirectory;
      if (directory !== null) await start(verifyRequest(directory));
    }),

    exportMbox: step(async () => {
      const directory = account().backupDirectory;
      if (directory === null) return;
      const output = await bridge.chooseDirectory({
        title: bridge.t("account.backup.exportTitle"),
        create: true,
      });
      if (output !== null) await start(exportRequest(directory, output));
    }),

    openFolder: step(async () => {
      const directory = account().backupDirectory;
      if (directory !== null) await bridge.openPath(directory);
    }),

    chooseBackup: step(async () => {
      const shown = account();
      const directory = await bridge.chooseDirectory({
        title: bridge.t("account.restore.chooseTitle"),
        ...(shown.backupDirectory !== null ? { defaultPath: shown.backupDirectory } : {}),
        create: false,
      });
      if (directory === null) return;
      const backup = await bridge.inspect(directory);
      if (backup === null) throw new PageFailure(bridge.t("account.restore.notABackup"));
      await bridge.openTransfer(restoreRequest(shown.id, directory), backup);
    }),

    continueMigration: step(async () => {
      if (state.target !== "") await bridge.openTransfer(migrateRequest(account().id, state.target), null);
    }),

    startTestRun: step(async () => {
      await bridge.openDuplicates();
    }),

    remove: step(async () => {
      const shown = account();
      const question = bridge.t("account.removeConfirm", { user: bridge.accountName(shown) });
      if (!(await bridge.confirm(question))) return;
      await bridge.removeAccount(shown.id);
      await bridge.refreshAccounts();
    }),

    edit: () => bridge.editAccount(account().id),
  };
}

export type PageActions = ReturnType<typeof createPageActions>;
