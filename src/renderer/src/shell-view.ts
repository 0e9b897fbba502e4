// What the side bar and content frame show, decided apart from their layout.
import type { AppInfo } from "../../shared/api.js";
import type { LastBackup } from "../../shared/records.js";
import type { MessageKey } from "./i18n/catalogue.js";

export type DotTone = "neutral" | "success" | "warning" | "danger";

export interface AccountStatus {
  tone: DotTone;
  key: MessageKey;
  /** The time to word relative to now, or null for an account never backed up. */
  when: string | null;
}

/** The status line under an account in the side bar: its dot's tone and its text. */
export function accountStatus(last: LastBackup | null): AccountStatus {
  if (!last) return { tone: "neutral", key: "account.never", when: null };
  if (last.status === "failed")
    return { tone: "danger", key: "account.lastBackupFailed", when: last.finishedAt };
  if (last.status === "cancelled")
    return { tone: "warning", key: "account.lastBackupCancelled", when: last.finishedAt };
  return { tone: "success", key: "account.lastBackup", when: last.finishedAt };
}

export const showOrderChoice = (info: AppInfo | null, accounts: number): boolean =>
  info !== null && accounts >= 2;

/** The one-time question, while the user has not decided and this build updates itself. */
export const showUpdateNotice = (info: AppInfo | null): boolean =>
  info?.updatesBuiltIn === true && info.settings.updateCheck === null;

/** The side bar's update check box, once the question is answered. */
export const showUpdateCheck = (info: AppInfo | null): boolean =>
  info?.updatesBuiltIn === true && info.settings.updateCheck !== null;

/** A folder path in pieces, each ending with its separator, so that a line may break after each. */
export function pathPieces(path: string): string[] {
  return path.match(/[^./\\_-]*(?:[./\\_-]|$)/g)?.filter((piece) => piece !== "") ?? [];
}
