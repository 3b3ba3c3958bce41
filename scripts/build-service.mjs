// Builds the service process into ES modules for a run: the executable's entry
// (app/main.ts) with every module of the application bundled in, packages kept external
// (they load from node_modules as they are). A run then loads plain JavaScript instead of
// compiling TypeScript as it loads. It is written to build/service/main.js (or to the file
// given as the first argument); the entry finds the application folder from either place.
// Beside it goes the executable's first module (app/boot.ts, boot.js), which starts the
// engine and then loads the entry; what both use is one shared module beside them, so
// that the engine it starts is the one the entry's shell finds.
// The desktop texts of the languages other than English go beside them as JSON files.
import { decode, encode } from "@jridgewell/sourcemap-codec";
import { build } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isLanguageFile, LANGUAGE_MODULE, languageCatalog } from "./language-catalogs.mjs";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** The entry of the service process. */
export const SERVICE_ENTRY = "app/main.ts";
/** Where a run finds the built service process, under the application folder. */
export const SERVICE_BUNDLE = "build/service/main.js";
/** The executable's first module, and its built name beside the service process: a run starts there. */
export const BOOT_ENTRY = "app/boot.ts";
export const BOOT_BUNDLE = "boot.js";
const SHARED_CHUNK = /^shared-[A-Z0-9]+\.js(\.map)?$/;

/** The usage worker thread's script, built beside the service process (it looks for it there). */
export const USAGE_WORKER_ENTRY = "service/usage/usage-worker.ts";
export const USAGE_WORKER_BUNDLE = "usage-worker.js";
/** The usage worker's log reader threads, built beside it (it looks for them there). */
export const USAGE_READ_WORKER_ENTRY = "service/usage/usage-read-worker.ts";
export const USAGE_READ_WORKER_BUNDLE = "usage-read-worker.js";

/** The desktop texts of the languages other than English, kept beside the service process as JSON. */
export const CATALOG_FOLDER = "catalogs";

/** How the service process's bundles are built; other Node bundles of a run share it. */
export const BUILD_OPTIONS = {
  absWorkingDir: root,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  // Stack traces of a run name the source files and lines. The maps hold no copy of the
  // sources: a trace needs only where each line came from, and a run reads its maps as it
  // loads the modules, so the copy (three times the mappings) cost every start its parse.
  sourcemap: "linked",
  sourcesContent: false,
  charset: "utf8",
  legalComments: "none",
  logLevel: "warning",
};

/**
 * Packages of the service process that nothing before the first window uses (the signalling
 * and dictation sockets, version ranges, update archives, menu images, the system bus, the
 * usage database, the keyring, whose native parts each take tens of milliseconds to load). Imported
 * as ES modules at the start they cost it more than a tenth of a second: Node loads each and
 * reads every CommonJS package's whole source to find its named exports. They load on first use.
 */
export const LATER_PACKAGES = ["ws", "semver", "yauzl", "pngjs", "dbus-next", "better-sqlite3", "@napi-rs/keyring"];

/** Builds the service process into `outfile` and its first module beside it; answers the module a run starts with. */
export async function buildService(outfile = resolve(root, SERVICE_BUNDLE)) {
  const folder = dirname(outfile);
  rmSync(join(folder, CATALOG_FOLDER), { recursive: true, force: true });
  const plugins = [catalogFiles(join(folder, CATALOG_FOLDER)), laterPackages(LATER_PACKAGES)];
  await bundleEntries(folder, { [basename(outfile, ".js")]: SERVICE_ENTRY, [basename(BOOT_BUNDLE, ".js")]: BOOT_ENTRY }, plugins);
  await bundle(USAGE_WORKER_ENTRY, resolve(folder, USAGE_WORKER_BUNDLE), plugins);
  await bundle(USAGE_READ_WORKER_ENTRY, resolve(folder, USAGE_READ_WORKER_BUNDLE), plugins);
  for (const name of readdirSync(folder)) if (name.endsWith(".js.map")) keepLineMappings(join(folder, name));
  return join(folder, BOOT_BUNDLE);
}

/** Builds the usage worker's log reader thread alone into `outfile`, as the service build does; answers `outfile`. */
export async function buildReadWorker(outfile) {
  await bundle(USAGE_READ_WORKER_ENTRY, outfile, [catalogFiles(join(dirname(outfile), CATALOG_FOLDER))]);
  return outfile;
}

// The entry and the first module, with the modules both load in one shared module beside
// them (a shared module left by an earlier build is removed first).
async function bundleEntries(folder, entryPoints, plugins) {
  if (existsSync(folder)) for (const name of readdirSync(folder)) if (SHARED_CHUNK.test(name)) rmSync(join(folder, name));
  await build({ ...BUILD_OPTIONS, entryPoints, outdir: folder, splitting: true, chunkNames: "shared-[hash]", plugins });
}

// The desktop texts of every language but English go into `folder` as JSON, and the bundle
// reads a language's file the first time the process asks for it. As code they were more
// than half of the service bundle: compiled at every start, and held as source for the life
// of the process, though a process shows one language. Each language module is run here,
// as the bundle would run it, to take its catalog.
export function catalogFiles(folder) {
  // Each bundle of the build loads the same modules: each language is written once.
  const written = new Map();
  return {
    name: "catalog-files",
    setup(build) {
      build.onLoad({ filter: LANGUAGE_MODULE }, ({ path }) => {
        if (!isLanguageFile(path)) return undefined;
        if (!written.has(path)) written.set(path, languageFile(path, folder));
        return written.get(path);
      });
    },
  };
}

const LATER_NAMESPACE = "later-package";

// A stand-in for a package that loads it (with require, as CommonJS) the first time any of its
// exports is touched: called, constructed, extended or read from. Each export is a proxy over
// a function, so that it can be called and constructed whatever the package's value turns out to be.
function laterModule(name) {
  const exported = Object.keys(createRequire(join(root, "package.json"))(name)).filter((key) => /^[A-Za-z_$][\w$]*$/.test(key) && key !== "default");
  const lines = [
    `import { createRequire } from "node:module";`,
    `let loaded;`,
    `const load = () => (loaded ??= createRequire(import.meta.url)(${JSON.stringify(name)}));`,
    `const later = (value) => new Proxy(function () {}, {`,
    `  get: (_, key) => Reflect.get(value(), key),`,
    `  has: (_, key) => Reflect.has(value(), key),`,
    `  set: (_, key, to) => Reflect.set(value(), key, to),`,
    `  apply: (_, self, args) => Reflect.apply(value(), self, args),`,
    `  construct: (_, args, target) => Reflect.construct(value(), args, target === proxies.get(value) ? value() : target),`,
    `});`,
    `const proxies = new Map();`,
    `const make = (value) => { const proxy = later(value); proxies.set(value, proxy); return proxy; };`,
    `export default make(load);`,
    // Through local names: an export may be named with a reserved word ("interface").
    ...exported.map((key, index) => `const export${index} = make(() => load()[${JSON.stringify(key)}]);\nexport { export${index} as ${key} };`),
  ];
  return lines.join("\n");
}

/** Resolves the imports of `names` to stand-ins that load each package on first use (laterModule). */
export function laterPackages(names) {
  const filter = new RegExp(`^(${names.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})$`);
  return {
    name: "later-packages",
    setup(build) {
      build.onResolve({ filter }, ({ path }) => ({ path, namespace: LATER_NAMESPACE }));
      build.onLoad({ filter: /.*/, namespace: LATER_NAMESPACE }, ({ path }) => ({ contents: laterModule(path), loader: "js" }));
    },
  };
}

// Writes the catalog of the language module at `path` into `folder`; answers the module that reads it.
async function languageFile(path, folder) {
  const { language, name, catalog } = await languageCatalog(path);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${language}.json`), JSON.stringify(catalog));
  const file = JSON.stringify(`./${basename(folder)}/${language}.json`);
  return {
    contents: `import { readFileSync } from "node:fs";\nexport const ${name} = () => JSON.parse(readFileSync(new URL(${file}, import.meta.url), "utf8"));\n`,
    loader: "js",
  };
}

// A stack trace needs of a map only which source line each bundle position came from. The
// bundler maps every token, and Node decodes every mapping of a module the first time one of
// its frames is traced (an error's stack, or a library that traces its calls):
// keeping, on each bundle line, only the mappings where the source line changes leaves every
// position on the same source line and a third of the mappings to decode. Columns then point
// at the start of that part of the line, and names go, as they would now fit wrong positions.
export function keepLineMappings(file) {
  const map = JSON.parse(readFileSync(file, "utf8"));
  const lines = decode(map.mappings).map((segments) => {
    const kept = [];
    let last = "";
    for (const segment of segments) {
      const from = segment.length === 1 ? "" : `${segment[1]}:${segment[2]}`;
      if (kept.length > 0 && from === last) continue;
      kept.push(segment.length === 1 ? segment : segment.slice(0, 4));
      last = from;
    }
    return kept;
  });
  writeFileSync(file, JSON.stringify({ ...map, mappings: encode(lines), names: [] }));
}

async function bundle(entry, outfile, plugins) {
  await build({ ...BUILD_OPTIONS, entryPoints: [entry], outfile, plugins });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildService(process.argv[2] ? resolve(process.argv[2]) : undefined).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
