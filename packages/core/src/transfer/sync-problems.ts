// Why a sync cannot run, worded in English: a module of its own, so that the command line's texts
// word a plan without loading the transfer engine.
import { CONFLICT_MESSAGES } from "../model/errors.js";
import type { SyncProblem } from "./sync.js";

/** Why a sync cannot run, with the English message of its refusal. */
export const SYNC_PROBLEMS: Readonly<Record<SyncProblem, string>> = {
  "no-trash": CONFLICT_MESSAGES["no-trash"]("sync").message,
  "no-safe-delete": CONFLICT_MESSAGES["no-safe-delete"]("sync").message,
  "sync-gmail": CONFLICT_MESSAGES["sync-gmail"]().message,
  "backup-incomplete": CONFLICT_MESSAGES["backup-incomplete"]().message,
};
