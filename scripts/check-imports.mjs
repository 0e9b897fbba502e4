// The import direction between the layers, as lint enforces it. Every import form is read from the
// syntax tree (static, `export … from`, side-effect, dynamic `import()`, `require`, type-only), so
// a line break or a comment cannot hide one. Each layer names the places it may import from;
// anything else is refused, naming the file and line. Inside the engine one order holds: model →
// imap → jobs → store → search → backup, dedupe, transfer. A folder imports only folders before it;
// the last three are siblings and never import one another (what two of them share lives lower).
// The search index sits below the backup run, which feeds it each message it stores.
// A test (*.test.ts) may also import test/support and scripts (the crash and corpus tools), and
// build its fixtures with any engine folder; the rest of its layer's row holds for it too.
//
// `checkImports` is a pure function over {file, source} records, so that the rule has a table test
// of its own; run as a script, it reads the work tree.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ENGINE = "packages/core/src/";

/** The engine's folders from the ground up; folders of one rank are siblings. */
export const ENGINE_ORDER = [
  ["model"],
  ["imap"],
  ["jobs"],
  ["store"],
  ["search"],
  ["backup", "dedupe", "transfer"],
];

const WINDOW_PACKAGES = ["vue", "vue-i18n"];

/**
 * One row per layer, the longest matching prefix decides. `may`: where its relative imports may
 * lead (its own folder always); `typesFrom`: places reachable by `import type` only; `packages`:
 * packages it must not import; `node`: whether Node's built-in modules are allowed;
 * `electronIn`: the only files of the layer that may import electron.
 */
export const LAYERS = [
  { layer: ENGINE, may: [], packages: ["electron", ...WINDOW_PACKAGES], node: true },
  {
    layer: "src/shared/",
    may: [],
    typesFrom: [ENGINE],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: false,
  },
  {
    layer: "src/services/",
    may: [ENGINE, "src/shared/"],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: true,
  },
  {
    layer: "src/cli/",
    may: [ENGINE, "src/services/"],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: true,
  },
  {
    layer: "src/main/",
    may: [ENGINE, "src/services/", "src/shared/"],
    packages: WINDOW_PACKAGES,
    node: true,
    electronIn: ["src/main/shell/"],
  },
  {
    layer: "src/bridge/",
    may: ["src/shared/"],
    packages: WINDOW_PACKAGES,
    node: true,
    electronIn: ["src/bridge/preload-entry.ts"],
  },
  {
    layer: "src/renderer/",
    may: ["src/shared/"],
    typesFrom: [ENGINE],
    packages: ["electron"],
    node: false,
  },
  {
    layer: "test/support/",
    may: [ENGINE, "src/services/", "src/shared/", "src/main/", "scripts/"],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: true,
  },
  {
    // The end-to-end tests drive the whole application through its own parts.
    layer: "test/",
    may: [ENGINE, "src/", "scripts/"],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: true,
  },
  {
    layer: "scripts/",
    may: [ENGINE, "src/", "test/support/"],
    packages: ["electron", ...WINDOW_PACKAGES],
    node: true,
  },
];

const BUILTINS = new Set(builtinModules);

function isTest(file) {
  return /\.test\.[cm]?tsx?$/.test(file);
}

function layerOf(file, layers) {
  let best;
  for (const row of layers) {
    if (file.startsWith(row.layer) && (!best || row.layer.length > best.layer.length)) best = row;
  }
  return best;
}

function engineFolder(path) {
  return path.startsWith(ENGINE) ? path.slice(ENGINE.length).split("/")[0] : undefined;
}

function engineRank(folder, order) {
  return order.findIndex((rank) => rank.includes(folder));
}

/** A single-file component's script blocks in place, the rest blanked, so line numbers hold. */
function scriptOf(file, source) {
  if (!file.endsWith(".vue")) return source;
  const blank = (text) => text.replace(/[^\n]/g, " ");
  let out = "";
  let last = 0;
  for (const match of source.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = match.index + match[1].length;
    out += blank(source.slice(last, start)) + match[2];
    last = start + match[2].length;
  }
  return out + blank(source.slice(last));
}

/**
 * Every import of one file: `specifier` (null for an `import()` whose module is computed at run
 * time), `line`, `form` and whether it leaves nothing behind at run time (`typeOnly`). Only
 * `import type` and `export type` are type-only: `import { type A }` keeps an import of the module.
 */
export function importsOf(file, source) {
  const text = scriptOf(file, source);
  const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found = [];
  const add = (node, specifier, form, typeOnly = false) => {
    const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
    found.push({ specifier, line, form, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      add(node, node.moduleSpecifier.text, clause ? "import" : "side-effect", clause?.isTypeOnly === true);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node, node.moduleSpecifier.text, "export", node.isTypeOnly);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node, node.moduleReference.expression.text, "require", node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) add(node, literal.text, "type", true);
    } else if (ts.isCallExpression(node)) {
      const dynamic = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === "require";
      if (dynamic || required) {
        const [argument] = node.arguments;
        const literal =
          argument && (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument));
        add(node, literal ? argument.text : null, dynamic ? "dynamic" : "require");
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

function scriptKind(file) {
  if (/\.[cm]?jsx?$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function resolveFrom(file, specifier) {
  const parts = dirname(file).split("/");
  for (const part of specifier.split("/")) {
    if (part === "..") parts.pop();
    else if (part !== "." && part !== "") parts.push(part);
  }
  return parts.filter((part) => part !== ".").join("/");
}

/**
 * The broken rules in `files` ({file: repository path with "/", source}), one line each, naming
 * the file and line. A file outside every layer is refused: a new place gets its row first.
 */
export function checkImports(files, layers = LAYERS, order = ENGINE_ORDER) {
  const problems = [];
  for (const { file, source } of files) {
    const row = layerOf(file, layers);
    if (!row) {
      problems.push(`${file}: stands in no layer of the import check (give its place a row in LAYERS)`);
      continue;
    }
    const test = isTest(file);
    for (const found of importsOf(file, source)) {
      const at = `${file}:${found.line}`;
      const refuse = (why) => problems.push(`${at}: ${why}`);
      const { specifier } = found;
      if (specifier === null) {
        if (!file.startsWith("scripts/"))
          refuse(`imports a module named at run time, which cannot be checked`);
        continue;
      }
      if (specifier.startsWith(".")) {
        const target = resolveFrom(file, specifier);
        const why = refusedTarget(file, target, found, row, test, order);
        if (why) refuse(`imports ${specifier} (${why})`);
        continue;
      }
      const pkg = packageName(specifier);
      const builtin = specifier.startsWith("node:") || BUILTINS.has(pkg);
      if (builtin) {
        if (!row.node && !found.typeOnly) refuse(`imports ${specifier} (${row.layer} runs without Node)`);
        continue;
      }
      if (pkg === "electron" && row.electronIn) {
        if (!found.typeOnly && !row.electronIn.some((place) => file.startsWith(place))) {
          refuse(`imports electron (only ${row.electronIn.join(", ")} may)`);
        }
        continue;
      }
      if (row.packages.includes(pkg) && !found.typeOnly)
        refuse(`imports ${specifier} (not allowed in ${row.layer})`);
    }
  }
  return problems;
}

function refusedTarget(file, target, found, row, test, order) {
  const within = (places) =>
    places.some((place) => target === place.replace(/\/$/, "") || target.startsWith(place));
  if (target.startsWith(row.layer)) {
    if (row.layer !== ENGINE || test) return null;
    const from = engineFolder(file);
    const to = engineFolder(target);
    if (from === to) return null;
    const fromRank = engineRank(from, order);
    const toRank = engineRank(to, order);
    if (fromRank < 0) return `${ENGINE}${from} has no place in the engine's order`;
    if (toRank < 0) return `${ENGINE}${to} has no place in the engine's order`;
    if (toRank === fromRank) return `${from}/ and ${to}/ are siblings and do not import each other`;
    if (toRank > fromRank) return `${from}/ comes before ${to}/ in the engine's order`;
    return null;
  }
  if (within(row.may)) return null;
  if (test && within(["test/support/", "scripts/"])) return null;
  if (found.typeOnly && within(row.typesFrom ?? [])) return null;
  const allowed = [row.layer, ...row.may];
  return `${row.layer.replace(/\/$/, "")} imports only from ${allowed.join(", ")}${
    row.typesFrom ? `, and types from ${row.typesFrom.join(", ")}` : ""
  }`;
}

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (
      /\.(ts|mts|cts|tsx|vue|js|mjs|cjs)$/.test(name) &&
      !name.endsWith(".d.ts") &&
      !name.endsWith(".d.mts")
    ) {
      yield path;
    }
  }
}

function workTree(root) {
  const files = [];
  for (const top of ["packages", "src", "scripts", "test"]) {
    let entries;
    try {
      entries = sourceFiles(join(root, top));
      for (const path of entries) {
        files.push({ file: relative(root, path).split(sep).join("/"), source: readFileSync(path, "utf8") });
      }
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkImports(workTree(root));
  if (problems.length > 0) {
    console.error(`Import direction broken:\n${problems.join("\n")}`);
    process.exit(1);
  }
}
