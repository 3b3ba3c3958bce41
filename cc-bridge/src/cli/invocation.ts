// How a program file is run, directly and never through a command shell. On macOS and Linux
// the file itself runs. On Windows the known launcher shapes are unwrapped: Grok's
// "agent.exe" alias, Cursor's launcher pair, npm shims around a native executable, and
// npm shims around a script, which a script runtime then runs. Any other ".cmd" is refused.

import path from "node:path";
import { cliError, cliScope, SCRIPT_RUNTIME_VARIABLE, type CliContext, type CliScope } from "./context.js";
import { cursorWindowsInvocation } from "./cursor-launcher.js";
import type { CliEngine } from "./engines.js";
import { validateCliFile } from "./validate.js";
import type { CliInvocation } from "./invocation-types.js";

/** npm shims that wrap a native executable: targets relative to the shim's folder, in lower case. */
export const WINDOWS_NATIVE_NPM_SHIMS: Readonly<Record<string, { readonly engine: "claude" | "opencode"; readonly targets: readonly string[] }>> = {
  "claude.cmd": { engine: "claude", targets: ["node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"] },
  "opencode.cmd": { engine: "opencode", targets: ["node_modules\\@opencode\\cli\\bin\\opencode.exe", "node_modules\\opencode-ai\\bin\\opencode.exe"] },
};

const SHIM_MAX_BYTES = 64 * 1024;
/** A whole line `"%dp0%\<path>.exe" %*`. */
const NATIVE_SHIM_LINE = /^"%dp0%\\([^"]+\.exe)"[ \t]+%\*[ \t]*$/i;
/** The first `"%dp0%\<path>.js" %*` (or ".cjs", ".mjs"). */
const SCRIPT_SHIM_TARGET = /"%dp0%[\\/]([^"]+\.(?:js|cjs|mjs))"\s+%\*/i;
/** Grok's shim may name its script without an extension (npm writes the closing quote after it). */
const GROK_SHIM_TARGET = /(node_modules[\\/]@xai-official[\\/]grok[\\/]bin[\\/]grok)"?[ \t]+%\*/i;
const INSIDE_NODE_MODULES = /node_modules[\\/]/i;

function shimUnsupported(): Error {
  return cliError("cli_shim_unsupported");
}

/** Grok's "agent.exe" alias must lie in Grok's own `bin` folder beside `grok.exe`. */
async function grokAliasInvocation(file: string, args: readonly string[], scope: CliScope, context: CliContext): Promise<CliInvocation> {
  const p = path.win32;
  const grokHome = scope.env.GROK_HOME !== undefined ? scope.env.GROK_HOME : p.join(scope.home, ".grok");
  const bin = p.join(grokHome, "bin");
  const comparable = (folder: string): string => p.normalize(folder).replace(/[\\/]+$/, "").toLowerCase();
  if (!p.isAbsolute(bin) || comparable(bin) !== comparable(p.dirname(file))) throw shimUnsupported();
  const grok = await validateCliFile(p.join(p.dirname(file), "grok.exe"), context);
  return { command: grok, args: [...args], identityFiles: [grok], launcherEngine: "grok" };
}

async function readShim(file: string, scope: CliScope): Promise<string> {
  try {
    const stats = await scope.fs.stat(file);
    if (stats.size > SHIM_MAX_BYTES) throw shimUnsupported();
    const bytes = await scope.fs.readFile(file);
    if (bytes.byteLength > SHIM_MAX_BYTES) throw shimUnsupported();
    return bytes.toString("utf8");
  } catch {
    throw shimUnsupported();
  }
}

/** The native executable behind an npm shim, or null when no line names one of its targets. */
async function nativeShimInvocation(file: string, text: string, args: readonly string[], context: CliContext): Promise<CliInvocation | null> {
  const p = path.win32;
  const shim = WINDOWS_NATIVE_NPM_SHIMS[p.basename(file).toLowerCase()];
  if (shim === undefined) return null;
  for (const line of text.split(/\r?\n/)) {
    const target = NATIVE_SHIM_LINE.exec(line)?.[1];
    if (target === undefined || !shim.targets.includes(target.toLowerCase())) continue;
    const executable = await validateCliFile(p.join(p.dirname(file), target), context);
    return { command: executable, args: [...args], identityFiles: [executable], launcherEngine: shim.engine };
  }
  return null;
}

/** A script shim: the script runs under `node.exe` beside the shim, else under the application's own executable. */
async function scriptShimInvocation(file: string, text: string, args: readonly string[], scope: CliScope): Promise<CliInvocation> {
  const p = path.win32;
  const relative =
    SCRIPT_SHIM_TARGET.exec(text)?.[1] ?? (p.basename(file).toLowerCase() === "grok.cmd" ? GROK_SHIM_TARGET.exec(text)?.[1] : undefined);
  if (relative === undefined || !INSIDE_NODE_MODULES.test(relative) || /[%!]/.test(relative)) throw shimUnsupported();
  const folder = p.dirname(file);
  const script = p.join(folder, relative);
  const isFile = async (candidate: string): Promise<boolean> => {
    try {
      return (await scope.fs.stat(candidate)).isFile;
    } catch {
      return false;
    }
  };
  if (!(await isFile(script))) throw shimUnsupported();
  const bundled = p.join(folder, "node.exe");
  const runtime = (await isFile(bundled)) ? bundled : scope.execPath;
  return { command: runtime, args: [script, ...args], env: { ...scope.env, [SCRIPT_RUNTIME_VARIABLE]: "1" } };
}

/** The invocation of a file the caller has validated. */
export async function cliInvocation(file: string, args: readonly string[], context: CliContext = {}): Promise<CliInvocation> {
  const scope = cliScope(context);
  if (!scope.windows) return { command: file, args: [...args] };
  const name = path.win32.basename(file).toLowerCase();
  if (name === "agent.exe") return grokAliasInvocation(file, args, scope, context);
  if (!name.endsWith(".cmd")) return { command: file, args: [...args] };

  const text = await readShim(file, scope);
  const cursor = await cursorWindowsInvocation(file, text, args, scope.env, context);
  if (cursor !== null) return cursor;
  const native = await nativeShimInvocation(file, text, args, context);
  if (native !== null) return native;
  if (name === "agent.cmd") throw shimUnsupported();
  return scriptShimInvocation(file, text, args, scope);
}

/** The invocation without arguments; another engine's launcher fails "cli_engine_mismatch". */
export async function engineInvocation(engine: CliEngine, file: string, context: CliContext = {}): Promise<CliInvocation> {
  const invocation = await cliInvocation(file, [], context);
  if (invocation.launcherEngine !== undefined && invocation.launcherEngine !== engine) throw cliError("cli_engine_mismatch");
  return invocation;
}
