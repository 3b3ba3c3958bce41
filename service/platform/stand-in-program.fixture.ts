// Puts a stand-in program where a real one would lie: an executable shell script that runs the
// stand-in under the script runtime with the environment it is given.

import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

const quoted = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

export function standInProgram(file: string, standIn: string, env: Readonly<Record<string, string>> = {}): string {
  const script = fileURLToPath(new URL(`../../stand-ins/${standIn}`, import.meta.url));
  const exports = Object.entries(env).map(([name, value]) => `export ${name}=${quoted(value)}\n`).join("");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${exports}cd ${quoted(REPO_ROOT)} && exec ${quoted(process.execPath)} --import tsx ${quoted(script)} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
