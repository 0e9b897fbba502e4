// The import check as a table of allowed and refused imports, one probe file each (lint runs it
// over the work tree itself).
import { describe, expect, it } from "vitest";
import { checkImports, importsOf } from "./check-imports.mjs";

/** The problems of one probe file. */
function check(file: string, source: string): string[] {
  // No layers or order are passed, so the real LAYERS and ENGINE_ORDER decide and a change to
  // either table shows up here. The probe path need not exist, since targets are worked out from
  // the text alone: from "src/cli/backup.ts", the two ".." of
  // "../../packages/core/src/backup/index.js" remove "cli" and "src", which leaves
  // "packages/core/src/backup/index.js", inside the engine.
  return checkImports([{ file, source }]);
}

describe("import check", () => {
  // The path in the second column matters as much as the import, because it selects the layer row
  // and the exemptions. "test/support/browser-app.ts" fits both "test/" and "test/support/", and
  // the longer prefix wins. "restore.test.ts" may import backup/, a sibling of transfer/, only
  // because its name ends in ".test.ts". The computed `import(main)` passes because its path
  // starts with "scripts/"; the same form under src/cli/ is refused in the next table.
  it.each([
    [
      "the command line using the engine",
      "src/cli/backup.ts",
      `import { backupAccount } from "../../packages/core/src/backup/index.js";`,
    ],
    [
      "the command line using the services",
      "src/cli/common.ts",
      `import { AccountStore } from "../services/accounts.js";`,
    ],
    [
      "a service using the engine and Node",
      "src/services/job-runner.ts",
      `import { join } from "node:path";\nimport { BackupStore } from "../../packages/core/src/store/index.js";`,
    ],
    [
      "the desktop part using the services",
      "src/main/ipc.ts",
      `import { JobRunner } from "../services/job-runner.js";`,
    ],
    [
      "the desktop shell importing electron",
      "src/main/shell/electron-start.ts",
      `import * as electron from "electron";`,
    ],
    [
      "the preload importing electron",
      "src/bridge/preload-entry.ts",
      `import { contextBridge } from "electron";`,
    ],
    [
      "a type-only import of an engine record in the window",
      "src/renderer/src/format.ts",
      `import type { JobReport } from "../../../packages/core/src/jobs/index.js";`,
    ],
    [
      "a type-only import of an engine record in the shared layer",
      "src/shared/records.ts",
      `export type { RunError } from "../../packages/core/src/model/index.js";`,
    ],
    [
      "an engine folder importing one before it",
      "packages/core/src/store/store.ts",
      `import { classifyError } from "../model/errors.js";`,
    ],
    [
      "transfer importing imap",
      "packages/core/src/transfer/sync.ts",
      `import { removalFor } from "../imap/removal.js";`,
    ],
    [
      "an engine test building its fixture with a later folder",
      "packages/core/src/transfer/restore.test.ts",
      `import { backupAccount } from "../backup/index.js";`,
    ],
    [
      "a test using the harness",
      "src/services/accounts.test.ts",
      `import { createMailUser } from "../../test/support/harness.js";`,
    ],
    [
      "the harness starting the desktop part",
      "test/support/browser-app.ts",
      `import { startApp } from "../../src/main/app.js";`,
    ],
    [
      "a script running the engine",
      "scripts/bench/measure.ts",
      `const { backupAccount } = await import("../../packages/core/src/backup/index.js");`,
    ],
    ["a script loading a module it computes", "scripts/start.mjs", `await import(main);`],
    [
      "an end-to-end test reading the window's words",
      "test/window-engine-words.test.ts",
      `import { failureWords } from "../src/renderer/src/failure-words.js";`,
    ],
  ])("allows %s", (_case, file, source) => {
    // Comparing with an empty list, not just its length, makes a failing row print the problem
    // that was reported. An import that was not found at all would give an empty list too, so this
    // table relies on the last test to show that each form is seen.
    expect(check(file, source)).toEqual([]);
  });

  // The last column is a piece of the message that tells which rule refused, so a row cannot pass
  // by being refused for another reason. The type-only import from imap/ to jobs/ is still
  // refused: ranks are compared (imap 1, jobs 2) before type-only is considered, and `typesFrom`
  // applies only to targets outside the layer. The inline `{ type JobReport }` does not count as
  // type-only, so the window's `typesFrom` does not help it.
  it.each([
    [
      "electron in the command line",
      "src/cli/main.ts",
      `import "electron";`,
      "imports electron (not allowed in src/cli/)",
    ],
    [
      "a window module in the command line",
      "src/cli/output.ts",
      `import { formatSize } from "../renderer/src/format.js";`,
      "imports ../renderer/src/format.js (src/cli imports only from",
    ],
    [
      "the desktop part in the command line",
      "src/cli/common.ts",
      `import { startApp } from "../main/app.js";`,
      "imports ../main/app.js (src/cli imports only from",
    ],
    [
      "the desktop part in a service",
      "src/services/accounts.ts",
      `import { MENU } from "../main/menu.js";`,
      "imports ../main/menu.js (src/services imports only from",
    ],
    [
      "the bridge in a service",
      "src/services/settings.ts",
      `import { buildApi } from "../bridge/preload.js";`,
      "imports ../bridge/preload.js",
    ],
    [
      "vue in a service",
      "src/services/settings.ts",
      `import { ref } from "vue";`,
      "imports vue (not allowed in src/services/)",
    ],
    [
      "electron outside the desktop shell",
      "src/main/ipc.ts",
      `import { ipcMain } from "electron";`,
      "imports electron (only src/main/shell/ may)",
    ],
    [
      "model/ importing backup/",
      "packages/core/src/model/folders.ts",
      `import { backupAccount } from "../backup/index.js";`,
      "model/ comes before backup/ in the engine's order",
    ],
    [
      "imap/ importing jobs/",
      "packages/core/src/imap/session.ts",
      `import type { ProgressEvent } from "../jobs/job.js";`,
      "imap/ comes before jobs/ in the engine's order",
    ],
    [
      "a sibling importing a sibling",
      "packages/core/src/transfer/sync.ts",
      `import { findDuplicates } from "../dedupe/index.js";`,
      "transfer/ and dedupe/ are siblings",
    ],
    [
      "an engine folder outside the order",
      "packages/core/src/calendar/index.ts",
      `import { BackupStore } from "../store/index.js";`,
      "packages/core/src/calendar has no place in the engine's order",
    ],
    [
      "the engine importing the desktop",
      "packages/core/src/store/store.ts",
      `import { AccountStore } from "../../../../src/services/accounts.js";`,
      "packages/core/src imports only from",
    ],
    [
      "a dynamic import",
      "src/cli/main.ts",
      `const app = await import("../main/app.js");`,
      "imports ../main/app.js",
    ],
    [
      "a dynamic import of a computed module",
      "src/cli/main.ts",
      "const shell = await import(folder + name);",
      "a module named at run time",
    ],
    [
      "a side-effect import",
      "src/services/paths.ts",
      `import "../main/index.js";`,
      "imports ../main/index.js",
    ],
    [
      "an export from",
      "src/services/accounts.ts",
      `export { texts } from "../main/texts.js";`,
      "imports ../main/texts.js",
    ],
    [
      "an import over several lines behind a comment",
      "src/cli/output.ts",
      `import {\n  // the window's words\n  formatSize,\n} from "../renderer/src/format.js";`,
      "src/cli/output.ts:1: imports ../renderer/src/format.js",
    ],
    [
      "a require",
      "src/services/keyring-secrets.ts",
      `const electron = require("electron");`,
      "imports electron (not allowed in src/services/)",
    ],
    [
      "an inline type import in the window, which stays an import",
      "src/renderer/src/format.ts",
      `import { type JobReport } from "../../../packages/core/src/jobs/index.js";`,
      "src/renderer imports only from",
    ],
    [
      "Node in the shared layer",
      "src/shared/languages.ts",
      `import { join } from "node:path";`,
      "imports node:path (src/shared/ runs without Node)",
    ],
    [
      "Node in the window, in a component",
      "src/renderer/src/components/JobPanel.vue",
      `<template><p/></template>\n<script setup lang="ts">\nimport { readFileSync } from "fs";\n</script>`,
      "JobPanel.vue:3: imports fs (src/renderer/ runs without Node)",
    ],
    [
      "the harness in product code",
      "src/services/job-runner.ts",
      `import { createMailUser } from "../../test/support/harness.js";`,
      "imports ../../test/support/harness.js",
    ],
    [
      "a test file of another layer in the harness",
      "test/support/harness.ts",
      `import { helper } from "../window.test.js";`,
      "test/support imports only from",
    ],
    [
      "the shared layer in the command line, whose records come through the services",
      "src/cli/transfer.ts",
      `import type { TransferChoices } from "../shared/records.js";`,
      "src/cli imports only from src/cli/, packages/core/src/, src/services/)",
    ],
    [
      "electron in an end-to-end test",
      "test/window.test.ts",
      `import { app } from "electron";`,
      "imports electron (not allowed in test/)",
    ],
    [
      "a file in no layer",
      "src/preload/index.ts",
      `import { join } from "node:path";`,
      "stands in no layer of the import check",
    ],
  ])("refuses %s", (_case, file, source, expected) => {
    const problems = check(file, source);
    // Each probe breaks one rule and must be reported once. The file in no layer also imports
    // node:path, but the check moves on to the next file before reading its imports, so only the
    // layer problem is listed.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(file);
    expect(problems[0]).toContain(expected);
  });

  // This calls importsOf directly because checkImports never reads `form`, so a wrong form would
  // not show in the tables above.
  it("names each import form and its line", () => {
    // One statement stands on each line, so the expected line is the array position plus one; a
    // new form belongs at the end, or the later numbers shift. The file name needs a TypeScript
    // ending for the type syntax to be parsed, but no layer, since importsOf does not look at the
    // rules.
    const source = [
      `import a from "a";`,
      `import "b";`,
      `export * from "c";`,
      `import type { D } from "d";`,
      `type E = import("e").E;`,
      `const f = await import("f");`,
      `const g = require("g");`,
      `export type { H } from "h";`,
    ].join("\n");
    // The order is that of the walk through the syntax tree, which follows the source. "e", "f"
    // and "g" sit inside a type alias or a variable declaration, so they are found only because
    // the walk goes down into every node.
    expect(
      importsOf("x.ts", source).map((found) => [found.specifier, found.line, found.form, found.typeOnly]),
    ).toEqual([
      ["a", 1, "import", false],
      ["b", 2, "side-effect", false],
      ["c", 3, "export", false],
      ["d", 4, "import", true],
      ["e", 5, "type", true],
      ["f", 6, "dynamic", false],
      ["g", 7, "require", false],
      ["h", 8, "export", true],
    ]);
  });
});
