// The automation library is two scripts of several megabytes, and compiling them is most of
// what loading it costs the service process's main thread at start-up. The build loads it
// once and keeps V8's compiled code of each script in a folder beside the built service
// process; a run hands that code back to V8 as it loads the library, which then takes a
// fraction of the time (and the browser's own start covers what is left). Code is taken only
// for the very source it was made from (its SHA-256 is kept with it), and V8 itself refuses
// code of another V8 version or other flags: then, or without the folder, the library
// loads as it always does. A run only reads the folder.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { Script } from "node:vm";

const load = createRequire(import.meta.url);
const MANIFEST = "manifest.json";
// Smaller scripts compile in no time: only the large ones are worth a file of their own.
const MIN_SOURCE_CHARS = 100_000;

/** One kept script: its source's digest and the file of its compiled code. */
interface CacheEntry {
  readonly sha256: string;
  readonly file: string;
}
type Manifest = Record<string, CacheEntry>;

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}
interface ModuleInternals {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: unknown;
  _extensions: unknown;
}
const Modules = Module as unknown as ModuleInternals;

function digest(content: string): string {
  return createHash("sha256").update(content).digest("hex");
}

// The `require` a CommonJS module gets, for one compiled here.
function requireFor(module: CompilingModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => Modules._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  Object.assign(require, { resolve, main: load.main, cache: Modules._cache, extensions: Modules._extensions });
  return require;
}

// Runs `content` as the module's code, compiled from `cachedData` when given (and accepted).
function run(module: CompilingModule, content: string, filename: string, cachedData?: Buffer): Script {
  const script = new Script(Modules.wrap(content), { filename, cachedData });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  wrapper.call(module.exports, module.exports, requireFor(module), module, filename, dirname(filename));
  return script;
}

// Loads `id` with every module Node compiles going through `compile` (or as usual where it
// answers false). Loading is synchronous, so the hook is gone again right after.
function loadThrough(id: string, compile: (module: CompilingModule, content: string, filename: string) => boolean): unknown {
  const original = Modules.prototype._compile;
  Modules.prototype._compile = function (this: CompilingModule, content: string, filename: string, ...rest: unknown[]) {
    if (compile(this, content, filename)) return undefined;
    return original.call(this, content, filename, ...rest);
  };
  try {
    return load(id);
  } finally {
    Modules.prototype._compile = original;
  }
}

function readManifest(folder: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(join(folder, MANIFEST), "utf8")) as Manifest;
  } catch {
    return null;
  }
}

/** Loads the package `id`, with the compiled code kept in `folder` where it fits. */
export function loadWithCodeCache(id: string, folder: string | undefined): unknown {
  const manifest = folder ? readManifest(folder) : null;
  if (!folder || !manifest) return load(id);
  return loadThrough(id, (module, content, filename) => {
    const entry = manifest[filename];
    if (!entry || entry.sha256 !== digest(content)) return false;
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(folder, basename(entry.file)));
    } catch {
      return false;
    }
    run(module, content, filename, cachedData);
    return true;
  });
}

/** The large scripts of a package loaded by `captureCode`, to keep once they have run. */
export interface CapturedCode {
  /** Keeps the compiled code of each script in `folder`; answers the scripts' files. */
  write(folder: string): string[];
}

/**
 * Loads the package `id` so that its compiled code can be kept: the code kept is what V8
 * has compiled by the time of `write`, so whatever runs in between (a first window
 * of a run, say) is compiled code for the next run too.
 */
export function captureCode(id: string): CapturedCode {
  const compiled: { filename: string; content: string; script: Script }[] = [];
  loadThrough(id, (module, content, filename) => {
    if (content.length < MIN_SOURCE_CHARS) return false;
    compiled.push({ filename, content, script: run(module, content, filename) });
    return true;
  });
  return {
    write(folder) {
      mkdirSync(folder, { recursive: true });
      const manifest: Manifest = {};
      compiled.forEach(({ filename, content, script }, index) => {
        const file = `${index}-${basename(filename)}.code`;
        writeFileSync(join(folder, file), script.createCachedData());
        manifest[filename] = { sha256: digest(content), file };
      });
      const draft = join(folder, `${MANIFEST}.draft`);
      writeFileSync(draft, JSON.stringify(manifest, null, 1));
      renameSync(draft, join(folder, MANIFEST));
      return compiled.map(({ filename }) => filename);
    },
  };
}
