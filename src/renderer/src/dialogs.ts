// The window's one way to ask: every modal question is a request put on a list and a promise that
// resolves with its answer (Elk's openConfirmDialog); one host component shows the list. The requests
// are plain records, so a test reads what the window asks and answers it without a screen.
import { shallowReactive } from "vue";
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type { ChooseDirectoryOptions } from "../../shared/api.js";
import type { AccountSummary } from "../../shared/records.js";
import type { PasswordPurpose } from "./secret-rules.js";
import type { TransferRequest } from "./transfer-dialog-rules.js";

export type MessageTone = "plain" | "warning";

/** What a dialog shows, by its kind. */
export type DialogRequest =
  | {
      kind: "message";
      message: string;
      detail: string;
      /** In the order the main part gives them; the default one is the main button. */
      buttons: string[];
      defaultId: number;
      /** The answer of Escape and of a dialog closed from outside. */
      cancelId: number;
      tone: MessageTone;
    }
  | { kind: "folder"; options: ChooseDirectoryOptions }
  | { kind: "transfer"; request: TransferRequest; backup: BackupSummary | null }
  | { kind: "duplicates"; account: AccountSummary }
  | {
      kind: "password";
      purpose: PasswordPurpose;
      /** The account whose password is asked for (purpose "account"). */
      account: AccountSummary | null;
      /**
       * Hands the typed password on; a failure is shown in the dialog, which asks again. The password
       * goes from the field straight into this call and is kept nowhere in the window state.
       */
      submit(password: string): Promise<void>;
    };

export type DialogKind = DialogRequest["kind"];

/** The answer of each kind: a button's index, a chosen folder, or only the dialog's end. */
export interface DialogAnswers {
  message: number;
  folder: string | null;
  transfer: undefined;
  duplicates: undefined;
  /** True once the password was taken; false for "Not now" or Cancel. */
  password: boolean;
}

export interface OpenDialog<K extends DialogKind = DialogKind> {
  id: number;
  request: Extract<DialogRequest, { kind: K }>;
  /** Closes the dialog with this answer; later answers are ignored. */
  answer(value: DialogAnswers[K]): void;
}

/** The answer of a dialog that closes without the user's choice. */
export function dismissedAnswer<K extends DialogKind>(
  request: Extract<DialogRequest, { kind: K }>,
): DialogAnswers[K] {
  const shown = request as DialogRequest;
  const answer =
    shown.kind === "message"
      ? shown.cancelId
      : shown.kind === "folder"
        ? null
        : shown.kind === "password"
          ? false
          : undefined;
  return answer as DialogAnswers[K];
}

export function createDialogs() {
  /** The open dialogs, the newest last: it is the one on top. */
  const open = shallowReactive<OpenDialog[]>([]);
  let counter = 0;

  /**
   * Shows a dialog and resolves with its answer. An aborted `signal` closes it with the dismissed
   * answer: a screen that ends takes its dialogs with it.
   */
  function show<K extends DialogKind>(
    request: Extract<DialogRequest, { kind: K }>,
    options: { signal?: AbortSignal | undefined } = {},
  ): Promise<DialogAnswers[K]> {
    const { signal } = options;
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve(dismissedAnswer(request));
        return;
      }
      const dismiss = () => entry.answer(dismissedAnswer(request));
      const entry: OpenDialog<K> = {
        id: ++counter,
        request,
        answer(value) {
          const index = open.indexOf(entry as unknown as OpenDialog);
          if (index < 0) return;
          open.splice(index, 1);
          signal?.removeEventListener("abort", dismiss);
          resolve(value);
        },
      };
      signal?.addEventListener("abort", dismiss, { once: true });
      open.push(entry as unknown as OpenDialog);
    });
  }

  /** Closes every open dialog with its dismissed answer: nobody can answer them any more. */
  function dismissAll(): void {
    for (const entry of [...open]) entry.answer(dismissedAnswer(entry.request as never) as never);
  }

  return { open: open as readonly OpenDialog[], show, dismissAll };
}

export type Dialogs = ReturnType<typeof createDialogs>;
