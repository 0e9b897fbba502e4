// The self-update as the user chose it. Nothing reaches the release host before the user said yes;
// once started in a run it stays started, and a later "no" only cancels installing what was
// downloaded. Failures are ignored: the next start simply tries again.
import type { Updater } from "./shell/shell.js";
import { texts } from "./texts.js";

export interface UpdateChoiceOptions {
  /** A packaged build; development runs never update. */
  packaged: boolean;
  /** `updatesBuiltIn`: not a Store package, not switched off. */
  builtIn: boolean;
  /** The self-update service, asked for only when first needed. */
  updater: () => Updater | null;
  notify: (title: string, body: string) => void;
}

export interface UpdateChoice {
  /** `followUpdateChoice(enabled)`. */
  follow(enabled: boolean): void;
  readonly started: boolean;
}

export function createUpdateChoice(options: UpdateChoiceOptions): UpdateChoice {
  let updater: Updater | null = null;
  let started = false;
  return {
    get started() {
      return started;
    },
    follow(enabled: boolean): void {
      if (!options.packaged || !options.builtIn || (!enabled && !started)) return;
      updater ??= options.updater();
      if (!updater) return;
      updater.autoInstallOnAppQuit = enabled;
      if (!enabled || started) return;
      started = true;
      updater.autoDownload = true;
      updater.on("error", () => {
        // A failed check or download is tried again at the next start.
      });
      updater.on("update-downloaded", (info) => {
        options.notify("Orvela", texts().updateDownloaded(info.version));
      });
      updater.checkForUpdates().catch(() => {
        // As above: the error event has it, and the next start tries again.
      });
    },
  };
}
