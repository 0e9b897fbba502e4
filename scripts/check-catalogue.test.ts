// The catalogue check against the real catalogue and against copies with one planted fault each.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkCatalogue, checkCatalogueDirectory, loadCatalogues } from "./catalogue/check.js";

const LOCALES = join(import.meta.dirname, "..", "src", "renderer", "src", "locales");

/**
 * A leaf is a text and everything else a nested group, as in the locale files; plain assignment
 * and `delete` on a node are enough to plant a fault.
 */
type Tree = { [name: string]: string | Tree };

/** A deep copy of the real catalogue, to plant faults in. */
function catalogues(): Record<string, Tree> {
  // Read from disk anew on each call, so a fault planted for one case can't reach the next. The
  // load problems are dropped here: a locale file that fails to parse would show up only as a
  // missing language.
  return structuredClone(loadCatalogues(LOCALES).catalogues) as Record<string, Tree>;
}

/**
 * Follows a dotted path, "job.current" giving `tree.job.current`, and returns the node itself, not
 * a copy: what the caller sets or deletes on it changes the tree.
 */
function group(tree: Tree, path: string): Tree {
  return path.split(".").reduce((node, name) => node[name] as Tree, tree);
}

describe("catalogue check", () => {
  // Set only by the tests that need files on disk; the cleanup passes over the others.
  let scratch: string | undefined;
  afterEach(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  });

  it("passes the catalogue as it is, run-time keys included", () => {
    expect(checkCatalogueDirectory(LOCALES)).toEqual([]);
  });

  it("fails on a key missing from a language file", () => {
    scratch = mkdtempSync(join(tmpdir(), "orvela-catalogue-"));
    cpSync(LOCALES, scratch, { recursive: true });
    const file = join(scratch, "de.json");
    const german = JSON.parse(readFileSync(file, "utf8")) as Tree;
    delete group(german, "job.remaining").minutes;
    writeFileSync(file, JSON.stringify(german));

    // Exactly one line: the run-time keys are looked up in English alone, so a gap in German is
    // reported once.
    expect(checkCatalogueDirectory(scratch)).toEqual(["de job.remaining.minutes: missing"]);
  });

  const faults: [string, (all: Record<string, Tree>) => void, string][] = [
    ["an extra key", (all) => (group(all.fr!, "common").extra = "x"), "fr common.extra: not a key of en"],
    [
      "a renamed placeholder",
      (all) => (group(all.es!, "app").version = "Versión {versión}"),
      'es app.version: "{versión}" is neither a placeholder nor a literal',
    ],
    [
      "another placeholder",
      (all) => (group(all.es!, "app").version = "Versión {release}"),
      "es app.version: placeholders {release} where en has {version}",
    ],
    [
      "a plural form too few",
      (all) => (group(all.it!, "common").messages = "{n} messaggi"),
      "it common.messages: 1 plural forms where en has 3",
    ],
    [
      "a bare at sign, which vue-i18n reads as a linked message",
      (all) => (group(all.nl!, "editor").emailPlaceholder = "jan@voorbeeld.nl"),
      `nl editor.emailPlaceholder: bare "@" at 3; write {'@'}`,
    ],
    [
      "a bar without spaces",
      (all) => (group(all["pt-PT"]!, "common").folders = "nenhuma pasta|uma pasta | {n} pastas"),
      'pt-PT common.folders: "|" at 13 without a space on each side',
    ],
    [
      "an unclosed brace",
      (all) => (group(all.de!, "job").warnings = "Hinweise ({n)"),
      'de job.warnings: unclosed "{" at 10',
    ],
    [
      "a leaf that is no text",
      (all) => ((group(all.fr!, "app") as Tree).version = 3 as never),
      "fr app.version: must be a text or a group",
    ],
    ["a missing language", (all) => delete all.it, "it: language missing"],
    ["an unknown language", (all) => (all["pt-BR"] = all["pt-PT"]!), "pt-BR: not a language of the window"],
    [
      "a key nested too deep",
      (all) => {
        // Planted in every language, so that the trees still agree and only the depth is wrong:
        // the key has five names where four are allowed.
        for (const tree of Object.values(all)) group(tree, "job.current").more = { deep: { still: "x" } };
      },
      "en job.current.more.deep.still: keys are two to four names deep",
    ],
  ];

  it.each(faults)("reports %s", (_name, plant, problem) => {
    const all = catalogues();
    plant(all);
    // One fault may cause several lines: the number 3 as a leaf is also reported as a missing key,
    // since it never enters the map of texts.
    expect(checkCatalogue(all)).toContain(problem);
  });

  it("requires every run-time key in English, even when every language agrees on its absence", () => {
    scratch = mkdtempSync(join(tmpdir(), "orvela-catalogue-"));
    cpSync(LOCALES, scratch, { recursive: true });
    // The keys must go from all languages: left in German, say, they would be reported there as
    // not a key of en. With English lacking them too, the comparison finds nothing and only the
    // run-time check speaks.
    for (const code of ["de", "en", "es", "fr", "it", "nl", "pt-PT"]) {
      const file = join(scratch, `${code}.json`);
      const tree = JSON.parse(readFileSync(file, "utf8")) as Tree;
      delete group(tree, "conflicts")["in-use"];
      delete group(tree, "job.phases").copy;
      writeFileSync(file, JSON.stringify(tree));
    }
    expect(checkCatalogueDirectory(scratch)).toEqual([
      "en conflicts.in-use: missing, the window builds it at run time",
      "en job.phases.copy: missing, the window builds it at run time",
    ]);
  });

  it("reports a file that is not JSON instead of failing", () => {
    scratch = mkdtempSync(join(tmpdir(), "orvela-catalogue-"));
    cpSync(LOCALES, scratch, { recursive: true });
    writeFileSync(join(scratch, "nl.json"), "{ not json");
    const problems = checkCatalogueDirectory(scratch);
    // Load problems come before the catalogue's own. Only the prefix is compared, as the rest is
    // the JSON parser's message.
    expect(problems[0]).toMatch(/^nl: /);
    // The unreadable file leaves no entry for its language, so the comparison reports that as
    // well.
    expect(problems).toContain("nl: language missing");
  });
});
