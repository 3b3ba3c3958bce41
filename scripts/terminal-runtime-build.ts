// Lays out the Linux terminal runtime: the terminal manager bundled into
// "terminal-host/dist/terminal-host.js" beside the packages it loads at run time (the
// pseudo-terminal library with its compiled module, the screen serializer), the script runtime
// "bin/node", the native remote program "binaries/velmora-remote-native", the Linux programs
// (process session, launch barrier and password program compiled from
// service/terminal-native/ with this machine's C compiler, the OS observer bundled beside the
// manager), the terminal page, and
// "terminal-manifest.json" with the SHA-256 of every file that `terminalRuntime` checks.
//
// `node --import tsx scripts/terminal-runtime-build.ts <folder> [--copy-node] [--loopback-peer]
// [--programs-optional]` builds it there; `npm start` lays it into its stand-in runtime folder,
// with the native program's connections kept on loopback, where the run's other instance and
// cloud are. Files already in the folder (the script runtime, the native peer program) are kept
// and listed as they are. With "--programs-optional" a machine without gcc or the PAM headers
// still gets the rest of the folder (the native remote program among it), but no manifest, so
// no terminal runs from it; what the programs wait for is written to
// "terminal-unavailable.txt" beside it.

import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { layOutTerminalPage } from "./terminal-page-build.js";
import { SERVE_HOST_ADDRESSES } from "../service/remote-native/answers.js";
import { MANAGER_ENTRY_SCRIPT, MANAGER_FOLDER, PAGE_FOLDER, requiredRuntimeFiles, TERMINAL_MANIFEST } from "../service/terminal/terminal-runtime.js";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const MANAGER_MAIN = path.join(REPO, "service", "terminal-manager", "main.ts");
const SCREEN_WORKER = path.join(REPO, "service", "terminal-manager", "screen-worker.ts");
const REMOTE_NATIVE_MAIN = path.join(REPO, "service", "remote-native", "main.ts");
/** The native remote program's script, bundled beside the manager so the manifest covers it. */
export const REMOTE_NATIVE_SCRIPT = `${MANAGER_FOLDER}/dist/remote-native.js`;
const REMOTE_NATIVE_PROGRAM = "binaries/velmora-remote-native";
const OBSERVER_MAIN = path.join(REPO, "service", "terminal-observer", "main.ts");
const NATIVE_SOURCES = path.join(REPO, "service", "terminal-native");
const LINUX_BIN = `${MANAGER_FOLDER}/native/linux/bin`;
/** The observer's script, bundled beside the manager so the manifest covers it. */
export const OBSERVER_SCRIPT = `${MANAGER_FOLDER}/dist/terminal-observer.js`;
const requireHere = createRequire(import.meta.url);

/** The packages the manager loads at run time rather than from its bundle. */
function runtimePackages(arch: string): string[] {
  return ["@lydell/node-pty", `@lydell/node-pty-linux-${arch}`, "@xterm/addon-serialize", "@xterm/addon-unicode11"];
}

export interface TerminalRuntimeBuildOptions {
  /** The processor architecture of the runtime (default: this process's). */
  readonly arch?: string;
  /** Copies this machine's Node as "bin/node" instead of a script that runs it. */
  readonly copyNode?: boolean;
  /** The only host addresses the native remote program's connections use (see its launcher). */
  readonly peerHostAddresses?: readonly string[];
  /** Lays out the rest, without a manifest, when the Linux programs cannot be compiled here. */
  readonly programsOptional?: boolean;
}

export interface BuiltTerminalRuntime {
  readonly root: string;
  readonly manifestFile: string;
  readonly files: Readonly<Record<string, string>>;
}

/** A runtime folder laid out without its Linux programs, which this machine cannot compile. */
export interface UnbuiltTerminalRuntime {
  readonly root: string;
  /** What the programs wait for, in a person's words ("gcc is missing"). */
  readonly unavailable: string;
}

/** Where a folder laid out without its programs says what they wait for. */
export const UNAVAILABLE_NOTE = "terminal-unavailable.txt";

/**
 * How every script of the runtime is bundled. The peer-to-peer stack's CommonJS parts ask for
 * Node's own modules with require, which an ES module bundle has only when it makes one.
 */
const BUNDLE_OPTIONS = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "error",
  legalComments: "none",
  banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
} as const;

const quoted = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

/** Addresses for `--loopback-peer`: a development run's two instances share this machine. */
export const LOOPBACK_PEER_ADDRESSES: readonly string[] = ["127.0.0.1"];

function place(root: string, relative: string, content: string, mode?: number): void {
  const file = path.join(root, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mode !== undefined) chmodSync(file, mode);
}

/** The compiled programs: source file, libraries to link. */
const NATIVE_PROGRAMS: readonly { name: string; libraries: readonly string[] }[] = [
  { name: "proc-session", libraries: [] },
  { name: "launch-barrier", libraries: [] },
  { name: "terminal-password", libraries: ["-lpam"] },
];

/** A Linux program that did not compile, with what it waits for in a person's words. */
export class NativeProgramsUnavailable extends Error {
  constructor(
    message: string,
    readonly unavailable: string,
  ) {
    super(message);
  }
}

/** What a failed compile waits for: the compiler, the PAM development files, or the source's own error. */
function unavailableReason(name: string, compiled: ReturnType<typeof spawnSync>): string {
  if ((compiled.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return "gcc is missing";
  const output = String(compiled.stderr ?? "");
  if (/security\/pam_[a-z]+\.h|cannot find -lpam/.test(output)) return "the PAM headers (libpam0g-dev) are missing";
  const first = output.split("\n").find((line) => line.trim() !== "") ?? `gcc ended with ${String(compiled.status ?? compiled.signal)}`;
  return `${name}.c did not compile (${first.trim()})`;
}

/** Compiles the Linux programs into the runtime; a missing compiler or PAM header fails the build. */
function compileNativePrograms(root: string): void {
  const bin = path.join(root, ...LINUX_BIN.split("/"));
  mkdirSync(bin, { recursive: true });
  for (const { name, libraries } of NATIVE_PROGRAMS) {
    const output = path.join(bin, name);
    const compiled = spawnSync("gcc", ["-O2", "-Wall", "-Wextra", "-Werror", "-o", output, path.join(NATIVE_SOURCES, `${name}.c`), ...libraries], { encoding: "utf8" });
    if (compiled.status !== 0) {
      const message = `compiling ${name} failed (gcc and libpam0g-dev are needed): ${compiled.error?.message ?? compiled.stderr}`;
      throw new NativeProgramsUnavailable(message, unavailableReason(name, compiled));
    }
    chmodSync(output, 0o755);
  }
}

/** Compiles the programs; where they cannot be compiled and may be left out, answers what they wait for. */
function compileOrExplain(root: string, optional: boolean): string | null {
  try {
    compileNativePrograms(root);
    return null;
  } catch (error) {
    if (!optional || !(error instanceof NativeProgramsUnavailable)) throw error;
    // Half-compiled programs would be found by nobody, but no folder keeps a program that failed.
    rmSync(path.join(root, ...LINUX_BIN.split("/")), { recursive: true, force: true });
    return error.unavailable;
  }
}

/** The observer's launcher: the runtime's script runtime and the observer script, by absolute path. */
function placeObserver(root: string): void {
  const node = path.join(root, "bin", "node");
  const script = path.join(root, ...OBSERVER_SCRIPT.split("/"));
  place(root, `${LINUX_BIN}/terminal-observer`, `#!/bin/sh\nexec ${quoted(node)} ${quoted(script)}\n`, 0o755);
}

async function bundleManager(root: string): Promise<void> {
  const entry = path.join(root, MANAGER_FOLDER, ...MANAGER_ENTRY_SCRIPT.split("/"));
  // The screens' worker lies beside the entry script, where the manager looks for it.
  await build({
    entryPoints: { [path.basename(entry, ".js")]: MANAGER_MAIN, "screen-worker": SCREEN_WORKER, "remote-native": REMOTE_NATIVE_MAIN, "terminal-observer": OBSERVER_MAIN },
    outdir: path.dirname(entry),
    ...BUNDLE_OPTIONS,
    // The bus client's optional modules (a native socket, the X11 session-bus lookup) are not
    // used: it falls back to Node's own socket, and the observer asks only the system bus.
    external: [...runtimePackages(process.arch), "usocket", "x11"],
  });
  place(root, `${MANAGER_FOLDER}/package.json`, `${JSON.stringify({ name: "velmora-terminal-host", private: true, type: "module" }, null, 2)}\n`);
}

function copyPackages(root: string, arch: string): void {
  for (const name of runtimePackages(arch)) {
    const source = path.dirname(requireHere.resolve(`${name}/package.json`));
    const target = path.join(root, MANAGER_FOLDER, "node_modules", ...name.split("/"));
    // Only what runs: no sources, type declarations or read-me files.
    cpSync(source, target, { recursive: true, dereference: true, filter: (file) => !/[\\/](src|typings)$|\.d\.ts$|\.md$|\.map$/.test(file) });
  }
}

function placeScriptRuntime(root: string, copyNode: boolean): void {
  const target = path.join(root, "bin", "node");
  if (existsSync(target)) return;
  mkdirSync(path.dirname(target), { recursive: true });
  if (copyNode) cpSync(process.execPath, target);
  else writeFileSync(target, `#!/bin/sh\nexec ${quoted(process.execPath)} "$@"\n`);
  chmodSync(target, 0o755);
}

/**
 * The native remote program's launcher. Its callers give it only "/usr/bin:/bin" as search
 * path, so it names the runtime's script runtime and script by absolute path. A program
 * already in the folder (a test's stand-in) is kept.
 */
function placeRemoteNative(root: string, hostAddresses: readonly string[] | undefined): void {
  if (existsSync(path.join(root, ...REMOTE_NATIVE_PROGRAM.split("/")))) return;
  const node = path.join(root, "bin", "node");
  const script = path.join(root, ...REMOTE_NATIVE_SCRIPT.split("/"));
  place(root, REMOTE_NATIVE_PROGRAM, remoteNativeLauncher(node, script, hostAddresses), 0o755);
}

/** The launcher's text: the script runtime and script by absolute path, and the addresses its connections may use. */
export function remoteNativeLauncher(node: string, script: string, hostAddresses: readonly string[] | undefined): string {
  const addresses = hostAddresses === undefined ? "" : `export ${SERVE_HOST_ADDRESSES}=${quoted(hostAddresses.join(","))}\n`;
  return `#!/bin/sh\n${addresses}exec ${quoted(node)} ${quoted(script)} "$@"\n`;
}

/**
 * The native remote program alone, bundled to `folder`/remote-native.js behind its launcher
 * `folder`/velmora-remote-native, for tests and benchmarks that run it without a whole runtime.
 */
export async function layOutRemoteNative(folder: string, hostAddresses: readonly string[] | undefined = LOOPBACK_PEER_ADDRESSES): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const script = path.join(folder, "remote-native.js");
  await build({ entryPoints: [REMOTE_NATIVE_MAIN], outfile: script, ...BUNDLE_OPTIONS });
  const executable = path.join(folder, "velmora-remote-native");
  writeFileSync(executable, remoteNativeLauncher(process.execPath, script, hostAddresses));
  chmodSync(executable, 0o755);
  return executable;
}

function filesBelow(root: string, folder: string): string[] {
  return readdirSync(path.join(root, folder)).flatMap((name) => {
    const child = `${folder}/${name}`;
    const stats = lstatSync(path.join(root, child));
    return stats.isDirectory() ? filesBelow(root, child) : stats.isFile() ? [child] : [];
  });
}

function writeManifest(root: string, arch: string): BuiltTerminalRuntime {
  const listed = new Set([...filesBelow(root, MANAGER_FOLDER), ...filesBelow(root, PAGE_FOLDER), ...requiredRuntimeFiles("linux", arch)]);
  const files: Record<string, string> = {};
  for (const relative of [...listed].sort()) files[relative] = createHash("sha256").update(readFileSync(path.join(root, ...relative.split("/")))).digest("hex");
  const manifestFile = path.join(root, TERMINAL_MANIFEST);
  writeFileSync(manifestFile, `${JSON.stringify({ version: 1, platform: "linux", arch, files }, null, 2)}\n`);
  return { root, manifestFile, files };
}

export async function buildTerminalRuntime(root: string, options?: TerminalRuntimeBuildOptions & { programsOptional?: false }): Promise<BuiltTerminalRuntime>;
export async function buildTerminalRuntime(root: string, options: TerminalRuntimeBuildOptions): Promise<BuiltTerminalRuntime | UnbuiltTerminalRuntime>;
export async function buildTerminalRuntime(root: string, options: TerminalRuntimeBuildOptions = {}): Promise<BuiltTerminalRuntime | UnbuiltTerminalRuntime> {
  const arch = options.arch ?? process.arch;
  mkdirSync(root, { recursive: true });
  await bundleManager(root);
  copyPackages(root, arch);
  placeScriptRuntime(root, options.copyNode === true);
  const unavailable = compileOrExplain(root, options.programsOptional === true);
  placeObserver(root);
  placeRemoteNative(root, options.peerHostAddresses);
  await layOutTerminalPage(path.join(root, PAGE_FOLDER));
  if (unavailable === null) return writeManifest(root, arch);
  writeFileSync(path.join(root, UNAVAILABLE_NOTE), `${unavailable}\n`);
  return { root, unavailable };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (target === undefined) {
    process.stderr.write("usage: terminal-runtime-build.ts <folder> [--copy-node] [--loopback-peer] [--programs-optional]\n");
    process.exit(2);
  }
  const built = await buildTerminalRuntime(path.resolve(target), {
    copyNode: process.argv.includes("--copy-node"),
    programsOptional: process.argv.includes("--programs-optional"),
    ...(process.argv.includes("--loopback-peer") ? { peerHostAddresses: LOOPBACK_PEER_ADDRESSES } : {}),
  });
  process.stdout.write(`${"manifestFile" in built ? built.manifestFile : built.unavailable}\n`);
}
