// One transfer per target account at a time, across processes: a restore, a migration (also as a
// sync) and a duplicate cleanup hold a lock file per target account in the data folder, so that a
// second window, a command line under cron or two command lines never write into one account at
// once, which would copy mail twice. The lock has the backup lock's rules: a heartbeat, and a lock
// whose process is gone (or whose heartbeat stopped) is taken over.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { conflictError } from "../../packages/core/src/model/errors.js";
import { type LockFileOptions, type LockHandle, lockFile } from "../../packages/core/src/store/index.js";

/** The folder of the target locks inside the data folder. */
export const TARGET_LOCK_FOLDER_NAME = "locks";

export interface TargetAccount {
  user: string;
  host: string;
}

/** The lock file of an account: named by a digest, since a user name may hold any character. */
export function targetLockPath(folder: string, account: TargetAccount): string {
  const digest = createHash("sha256")
    .update(`${account.user.toLowerCase()}\n${account.host.toLowerCase()}`)
    .digest("hex");
  return join(folder, `target-${digest.slice(0, 32)}.lock`);
}

/**
 * Takes the lock of the target account for a job of `kind` started at `since`, or fails with the
 * conflict "target-busy" that names the job holding it.
 */
export function lockTarget(
  folder: string,
  account: TargetAccount,
  job: { kind: string; since: string },
  options: Omit<LockFileOptions, "about" | "busy"> = {},
): LockHandle {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return lockFile(targetLockPath(folder, account), {
    ...options,
    about: { job: job.kind, account: `${account.user}@${account.host}`, since: job.since },
    busy: (holder) =>
      conflictError("target-busy", {
        job: typeof holder.job === "string" ? holder.job : undefined,
        account: typeof holder.account === "string" ? holder.account : undefined,
        host: typeof holder.host === "string" ? holder.host : undefined,
        pid: typeof holder.pid === "number" ? holder.pid : undefined,
        since: typeof holder.since === "string" ? holder.since : undefined,
      }),
  });
}
