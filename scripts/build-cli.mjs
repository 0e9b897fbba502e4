// Builds the `orvela` command into dist/cli (git-ignored) at install time (`prepare`), so that it
// starts from JavaScript instead of compiling its TypeScript on every start. Beside the bundle,
// "inputs.json" lists the sources it was built from, and of each library bundled its package.json
// (rewritten when the library is installed anew): bin/orvela.mjs runs the sources through tsx when
// any of them is newer than the build.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";

// The libraries are bundled too: Node loads one file faster than the many modules of a library
// (the IMAP client alone is some sixty). Native addons stay outside: they load their binary from
// their own folder. CommonJS libraries inside an ES module bundle need a `require` of their own.
const NATIVE = ["better-sqlite3", "@napi-rs/keyring"];
const REQUIRE_BANNER =
  'import { createRequire as __orvelaRequire } from "node:module"; const require = __orvelaRequire(import.meta.url);';

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// ORVELA_CLI_OUT: another folder for the build (the build's own test).
const out = process.env.ORVELA_CLI_OUT ?? join(root, "dist", "cli");
// Chunks of an earlier build carry other hashes: start from an empty folder.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The IMAP client and the MIME library (with all they bring) go into one CommonJS file,
// "vendor.cjs", which the command compiles with a V8 code cache made here: compiling them was most
// of a short command's start, and Node 20 keeps no compiled code of ES modules between starts. The
// engine's imports of them become small modules that hand out what vendor.cjs exports. The
// cache's name carries a hash of vendor.cjs, so a cache only ever meets the file it was made from;
// a Node that refuses it (another version) compiles the file as usual.
const VENDORED = /^(?:imapflow|libmime)(?:\/.*)?$/;
const VENDOR_HEAD = "(function (exports, require, module, __filename, __dirname) {";
const VENDOR_TAIL = "\n})";
const fromRoot = createRequire(join(root, "package.json"));
const vendored = new Set();
const LOADER = `import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
let modules;
function load() {
  const file = fileURLToPath(new URL("./vendor.cjs", import.meta.url));
  // ASCII only (the build sees to it), so read as Latin-1: no UTF-8 decoding of 1.4 MB.
  const source = readFileSync(file, "latin1");
  const hash = /^\\/\\/ vendor ([0-9a-f]+)\\n/.exec(source)?.[1];
  let cachedData;
  try {
    if (hash) cachedData = readFileSync(file.replace(/vendor\\.cjs$/, "vendor-" + hash + ".cache"));
  } catch {
    // Without its cache the file compiles as any other.
  }
  const script = new vm.Script(${JSON.stringify(VENDOR_HEAD)} + source + ${JSON.stringify(VENDOR_TAIL)}, { filename: file, cachedData });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  return module.exports;
}
export function vendorModule(specifier) {
  modules ??= load();
  return modules[specifier];
}
`;
/** What stands for a vendored module in the bundle: its exports, taken from vendor.cjs. */
function facade(specifier) {
  const found = fromRoot(specifier);
  const names = Object.keys(found).filter((name) => name !== "default" && /^[A-Za-z_$][\w$]*$/.test(name));
  return [
    'import { vendorModule } from "orvela:vendor-loader";',
    `const found = vendorModule(${JSON.stringify(specifier)});`,
    // As Node and esbuild read a CommonJS module: its default is module.exports unless it was an ES module.
    "export default found.__esModule ? found.default : found;",
    ...names.map((name) => `export const ${name} = found.${name};`),
  ].join("\n");
}
const vendorPlugin = {
  name: "vendor",
  setup(on) {
    on.onResolve({ filter: /^orvela:vendor-loader$/ }, () => ({
      path: "loader",
      namespace: "vendor-loader",
    }));
    on.onLoad({ filter: /.*/, namespace: "vendor-loader" }, () => ({ contents: LOADER, loader: "js" }));
    on.onResolve({ filter: VENDORED }, (args) => {
      vendored.add(args.path);
      return { path: args.path, namespace: "vendor" };
    });
    on.onLoad({ filter: /.*/, namespace: "vendor" }, (args) => ({
      contents: facade(args.path),
      loader: "js",
    }));
  },
};
const common = {
  absWorkingDir: root,
  bundle: true,
  external: NATIVE,
  banner: { js: REQUIRE_BANNER },
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
};
const results = [
  // Split at the commands' dynamic imports: a start loads the entry and the pieces its command needs.
  await build({
    ...common,
    entryPoints: ["src/cli/main.ts"],
    outdir: out,
    entryNames: "[name]",
    // Beside the entry: the search index finds its worker's file next to the module that starts it.
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    splitting: true,
    plugins: [vendorPlugin],
  }),
  // The worker threads (the search index's, the backup's check of its files) start from their own
  // files beside the command.
  ...(await Promise.all(
    ["packages/core/src/search/index-worker.ts", "packages/core/src/backup/files-ahead-worker.ts"].map(
      (entry) =>
        build({
          ...common,
          entryPoints: [entry],
          outfile: join(out, `${basename(entry, ".ts")}.js`),
        }),
    ),
  )),
];
// What the libraries load or build for what the engine never asks of them at start is loaded or
// built when first used instead: the IMAP client's SOCKS library and default logger, and the GBK
// tables that libmime builds (in each of its three copies) only to learn the class of iconv-lite's
// double-byte decoder. Evaluating them was a fifth of the libraries' start. Each rewrite names the
// exact text; a file that reads otherwise is bundled as it is.
const LAZY = [
  {
    file: /node_modules\/imapflow\/dist\/cjs\/proxy-connection\.js$/,
    edits: [
      [
        'const socks_1 = require("socks");',
        'let socksLoaded; const socks_1 = { get SocksClient() { return (socksLoaded ??= require("socks")).SocksClient; } };',
      ],
    ],
  },
  {
    file: /node_modules\/imapflow\/dist\/cjs\/logger\.js$/,
    edits: [
      [
        'const pino_1 = __importDefault(require("pino"));',
        'let pinoLoaded; const pino_1 = { get default() { return (pinoLoaded ??= __importDefault(require("pino"))).default; } };',
      ],
    ],
  },
  {
    file: /node_modules\/(?:.*\/)?libmime\/dist\/cjs\/charset\.js$/,
    edits: [
      [
        "const DBCS_DECODER = iconv_lite_1.default.getCodec('gbk').decoder;",
        "let dbcsDecoder; const DBCS_DECODER_OF = () => (dbcsDecoder ??= iconv_lite_1.default.getCodec('gbk').decoder);",
      ],
      ["if (codec.decoder === DBCS_DECODER) {", "if (codec.decoder === DBCS_DECODER_OF()) {"],
    ],
  },
];
const lazyPlugin = {
  name: "lazy",
  setup(on) {
    on.onLoad({ filter: /node_modules\/.*\.js$/ }, (args) => {
      const rewrite = LAZY.find((entry) => entry.file.test(args.path));
      if (!rewrite) return undefined;
      let source = readFileSync(args.path, "utf8");
      // All or nothing, and only where each text stands exactly once.
      for (const [from] of rewrite.edits) if (source.split(from).length !== 2) return undefined;
      for (const [from, to] of rewrite.edits) source = source.replace(from, to);
      return { contents: source, loader: "js" };
    });
  },
};

// vendor.cjs: every vendored module the bundle imports, by its specifier.
const vendorFile = join(out, "vendor.cjs");
const vendorBuild = await build({
  absWorkingDir: root,
  bundle: true,
  external: NATIVE,
  platform: "node",
  format: "cjs",
  target: "node20",
  metafile: true,
  write: false,
  logLevel: "warning",
  outfile: vendorFile,
  plugins: [lazyPlugin],
  // Less to read and hash at every start; names stay as they are.
  minifyWhitespace: true,
  minifySyntax: true,
  stdin: {
    contents: `module.exports = {\n${[...vendored].map((name) => `  ${JSON.stringify(name)}: require(${JSON.stringify(name)}),`).join("\n")}\n};\n`,
    resolveDir: root,
    loader: "js",
  },
});
results.push(vendorBuild);
const vendorBody = vendorBuild.outputFiles[0].text;
const vendorHash = createHash("sha256").update(vendorBody).digest("hex").slice(0, 16);
const vendorSource = `// vendor ${vendorHash}\n${vendorBody}`;
// esbuild writes non-ASCII characters as escapes; the loader counts on it.
if (!/^[\x00-\x7f]*$/.test(vendorSource)) throw new Error("vendor.cjs holds characters beyond ASCII");
writeFileSync(vendorFile, vendorSource);
// The cache after the file's first evaluation: it holds the functions that compiled by then.
const vendorScript = new vm.Script(VENDOR_HEAD + vendorSource + VENDOR_TAIL, { filename: vendorFile });
vendorScript.runInThisContext()({}, createRequire(vendorFile), { exports: {} }, vendorFile, out);
writeFileSync(join(out, `vendor-${vendorHash}.cache`), vendorScript.createCachedData());

// All bundles' sources: a change to a worker alone must also send the command to the sources.
const inputs = [
  ...new Set(
    results.flatMap((result) =>
      Object.keys(result.metafile.inputs)
        // Not files: vendor.cjs's list of modules, and the modules standing for them.
        .filter((path) => path !== "<stdin>" && !/^vendor(?:-loader)?:/.test(path))
        .map((path) => {
          const library = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(path);
          return relative(root, join(root, library ? `${library[1]}/package.json` : path));
        }),
    ),
  ),
];
writeFileSync(join(out, "inputs.json"), `${JSON.stringify({ inputs }, null, 1)}\n`);
