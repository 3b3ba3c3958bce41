// The identity of a program: the stamps of every file its invocation runs, so that a change
// to any of them (a script shim's script, Cursor's runtime) is noticed.

import { cliScope, type CliContext } from "./context.js";
import type { CliEngine } from "./engines.js";
import { engineInvocation } from "./invocation.js";

/** Real path, size, modification and status-change times in nanoseconds, joined by ":". */
export async function fileStamp(file: string, context: CliContext = {}): Promise<string> {
  const { fs } = cliScope(context);
  const real = await fs.realpath(file);
  const stats = await fs.stat(file);
  return `${real}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** SHA-256 of the whole content, lower-case hexadecimal. */
export async function fileDigest(file: string, context: CliContext = {}): Promise<string> {
  return cliScope(context).fs.digest(file);
}

/** Only compared for equality, never parsed. */
export async function fingerprint(engine: CliEngine, file: string, context: CliContext = {}): Promise<string> {
  const invocation = await engineInvocation(engine, file, context);
  const script = invocation.command !== file ? invocation.args[0] : undefined;
  const further = invocation.identityFiles ?? (script !== undefined ? [script] : []);
  const stamps = [await fileStamp(file, context)];
  for (const other of further) stamps.push(await fileStamp(other, context));
  return `v1:${engine}:${stamps.join(":")}`;
}
