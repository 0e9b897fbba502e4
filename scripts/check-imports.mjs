// Checks the import direction between the layers: the engine knows nothing of the desktop, the
// shared layer knows neither Node nor the DOM, the window reaches the main part only through the
// shared contract, and only the desktop-shell layer touches Electron. The shared layer and the window
// may name the engine's records (reports, results, failures) in type-only imports, which leave nothing
// behind at run time; any other import of the engine from them is refused.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

const rules = [
  { layer: "packages/core", forbidden: ["src/"], packages: ["electron", "vue"], nodeAllowed: true },
  {
    layer: "src/shared",
    forbidden: ["packages/", "src/main/", "src/renderer/", "src/bridge/"],
    typesFrom: ["packages/core/src/"],
    packages: ["electron", "vue"],
    nodeAllowed: false,
  },
  {
    layer: "src/renderer",
    forbidden: ["packages/", "src/main/", "src/bridge/"],
    typesFrom: ["packages/core/src/"],
    packages: ["electron"],
    nodeAllowed: false,
  },
  {
    layer: "src/bridge",
    forbidden: ["packages/", "src/main/", "src/renderer/"],
    packages: [],
    nodeAllowed: true,
  },
  {
    layer: "src/main",
    forbidden: ["src/renderer/", "src/bridge/"],
    packages: [],
    nodeAllowed: true,
    electronOnlyIn: "src/main/shell/",
  },
];

const importPattern =
  /(?:^|[^\w.])((?:import|export)\s[^'"]*?)from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[^\w.])import\s+["']([^"']+)["']/g;

function* sourceFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|tsx|vue|js|mjs)$/.test(name)) yield path;
  }
}

const problems = [];
for (const rule of rules) {
  for (const file of sourceFiles(join(root, rule.layer))) {
    const from = relative(root, file).split(sep).join("/");
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[2] ?? match[3] ?? match[4];
      const typeOnly = /^(?:import|export)\s+type\s/.test(match[1] ?? "");
      if (!specifier) continue;
      if (specifier.startsWith(".")) {
        const target = relative(root, resolve(dirname(file), specifier))
          .split(sep)
          .join("/");
        const bad = rule.forbidden.find(
          (prefix) => target.startsWith(prefix) && !target.startsWith(rule.layer),
        );
        const typesAllowed = typeOnly && (rule.typesFrom ?? []).some((prefix) => target.startsWith(prefix));
        if (bad && !typesAllowed)
          problems.push(`${from}: imports ${specifier} (${rule.layer} must not import from ${bad})`);
        continue;
      }
      const pkg = specifier.startsWith("@")
        ? specifier.split("/").slice(0, 2).join("/")
        : specifier.split("/")[0];
      if (rule.packages.includes(pkg))
        problems.push(`${from}: imports ${specifier} (not allowed in ${rule.layer})`);
      if (
        !rule.nodeAllowed &&
        (specifier.startsWith("node:") || ["fs", "path", "os", "crypto"].includes(pkg))
      )
        problems.push(`${from}: imports ${specifier} (${rule.layer} must run without Node)`);
      if (rule.electronOnlyIn && pkg === "electron" && !from.startsWith(rule.electronOnlyIn))
        problems.push(`${from}: imports electron (only ${rule.electronOnlyIn} may)`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Import direction broken:\n${problems.join("\n")}`);
  process.exit(1);
}
