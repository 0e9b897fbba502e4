// What every start of `orvela` loads before it knows its command: main.ts and the modules it imports
// statically. `--help`, `--version` and wrong usage must get by without the IMAP client, SQLite or
// any engine; a command's run and what it needs arrive through the dynamic import of that command.
import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importsOf } from "../../scripts/check-imports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The modules reached from `entry` by imports that load at once, and the packages among them. */
function staticGraph(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const found of importsOf(file, readFileSync(join(root, file), "utf8"))) {
      const { specifier } = found;
      if (found.typeOnly || found.form === "dynamic" || found.form === "type" || specifier === null) continue;
      if (specifier.startsWith(".")) {
        visit(relative(root, join(root, dirname(file), specifier)).replace(/\.js$/, ".ts"));
      } else if (!specifier.startsWith("node:") && !builtinModules.includes(specifier)) {
        packages.add(specifier);
      }
    }
  };
  visit(entry);
  return { files: [...files].sort(), packages: [...packages].sort() };
}

describe("the start of the command line", () => {
  it("loads no library and of the engine only its errors, its version, the provider presets and the search's limits", () => {
    const { files, packages } = staticGraph("src/cli/main.ts");
    expect(packages).toEqual([]);
    const engine = files.filter((file) => file.startsWith("packages/"));
    const allowed =
      /^packages\/core\/src\/(model\/(clock|errors|file-errors|imap-errors)|imap\/(providers|version)|search\/query)\.ts$/;
    expect(engine.filter((file) => !allowed.test(file))).toEqual([]);
    // The commands' runs come later, one at a time.
    for (const run of ["backup", "backup-files", "transfer", "search", "dedupe", "accounts", "common"]) {
      expect(files).not.toContain(`src/cli/${run}.ts`);
    }
  });

  it("loads for a backup neither the transfer nor the cleanup engine, nor the MIME and HTML libraries", () => {
    const { files, packages } = staticGraph("src/cli/backup.ts");
    expect(packages.filter((name) => ["postal-mime", "html-to-text"].includes(name))).toEqual([]);
    expect(
      files.filter(
        (file) =>
          /^packages\/core\/src\/(transfer|dedupe)\//.test(file) &&
          file !== "packages/core/src/transfer/sync-problems.ts",
      ),
    ).toEqual([]);
    expect(files).not.toContain("packages/core/src/search/extract.ts");
  });
});
