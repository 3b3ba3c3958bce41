// Which files a shell script writes, read from its text: output redirections, and the
// operands of the commands that create, change, move or remove files. Wrappers such as
// "sudo" or "env" are looked through; "cd" moves the folder later relative paths use.

import { posix } from "node:path";
import { resolveTarget } from "./file-path.js";
import { shellCommands, type ShellToken } from "./shell-tokenizer.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

/** Programs run in front of the real command, with their options that take a value. */
export const SHELL_WRAPPERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["sudo", new Set(["-u", "-g", "-h", "-p", "-C", "-D", "-R", "-r", "-t"])],
  ["env", new Set(["-u", "-C", "--unset", "--chdir"])],
  ["command", new Set<string>()],
  ["nohup", new Set<string>()],
  ["time", new Set(["-f", "-o", "--format", "--output"])],
  [
    "xargs",
    new Set(["-a", "-d", "-E", "-I", "-L", "-n", "-P", "-s", "--arg-file", "--replace", "--max-args", "--max-procs"]),
  ],
  ["exec", new Set(["-a"])],
]);

const NO_VALUE_OPTIONS: ReadonlySet<string> = new Set();
const SUFFIX_OPTIONS: ReadonlySet<string> = new Set(["-S", "--suffix"]);
const TOUCH_OPTIONS: ReadonlySet<string> = new Set(["-d", "-r", "-t", "--date", "--reference"]);
const TRUNCATE_OPTIONS: ReadonlySet<string> = new Set(["-s", "-r", "--size", "--reference"]);
const INSTALL_OPTIONS: ReadonlySet<string> = new Set([
  "-m",
  "-o",
  "-g",
  "-S",
  "--mode",
  "--owner",
  "--group",
  "--suffix",
  "--strip-program",
]);

const ASSIGNMENT = /^[A-Za-z0-9_]+=/;
/** After an optional descriptor number: the operators that write their target. */
const OUTPUT_OPERATOR = /^\d*(>|>>|>\||&>|&>>|<>)$/;
/** "2>&1", "<&-": a descriptor is copied or closed, so no word is its target. */
const DESCRIPTOR_DUPLICATION = /&(\d+|-)$/;

function baseName(word: string): string {
  return word.slice(word.lastIndexOf("/") + 1);
}

/** The words of a command after its leading assignments and wrapper programs. */
export function unwrap(words: readonly string[]): string[] {
  let at = 0;
  while (at < words.length) {
    while (at < words.length && ASSIGNMENT.test(words[at]!)) at += 1;
    const wrapper = at < words.length ? baseName(words[at]!) : "";
    const valueOptions = SHELL_WRAPPERS.get(wrapper);
    if (!valueOptions) break;
    at += 1;
    while (at < words.length && words[at]!.startsWith("-") && words[at] !== "-") {
      const option = words[at]!;
      at += 1;
      if (option === "--") break;
      // "command -v name" only looks the name up.
      if (wrapper === "command" && (option === "-v" || option === "-V")) return [];
      if (valueOptions.has(option)) at += 1;
    }
  }
  return words.slice(at);
}

export interface SplitCommand {
  /** The command's words, unwrapped. */
  words: string[];
  /** Targets of the output redirections, as written. */
  outputs: string[];
}

/** A command's tokens parted into its words and the targets it redirects output to. */
export function splitRedirections(tokens: readonly ShellToken[]): SplitCommand {
  const words: string[] = [];
  const outputs: string[] = [];
  for (let at = 0; at < tokens.length; at += 1) {
    const token = tokens[at]!;
    if (!token.redirect) {
      words.push(token.value);
      continue;
    }
    const target = tokens[at + 1];
    if (!target || target.redirect || DESCRIPTOR_DUPLICATION.test(token.value)) continue;
    at += 1;
    if (OUTPUT_OPERATOR.test(token.value)) outputs.push(target.value);
  }
  return { words: unwrap(words), outputs };
}

export interface Operands {
  operands: string[];
  /** The folder given by "-t" or "--target-directory". */
  targetDirectory?: string;
}

/** A command's operands, its options (and their values) set aside. */
export function writeOperands(args: readonly string[], valueOptions: ReadonlySet<string>): Operands {
  const result: Operands = { operands: [] };
  let optionsEnded = false;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (optionsEnded || !arg.startsWith("-") || arg === "-") {
      result.operands.push(arg);
    } else if (arg === "--") {
      optionsEnded = true;
    } else if (arg === "-t" || arg === "--target-directory") {
      if (at + 1 < args.length) result.targetDirectory = args[at + 1];
      at += 1;
    } else if (arg.startsWith("--target-directory=")) {
      result.targetDirectory = arg.slice(arg.indexOf("=") + 1);
    } else if (valueOptions.has(arg)) {
      at += 1;
    }
  }
  return result;
}

/** The commands of a script as word lists, with wrappers and redirections removed. */
export function shellInvocations(script: string): string[][] {
  return shellCommands(script)
    .map((tokens) => splitRedirections(tokens).words)
    .filter((words) => words.length > 0);
}

/** "cp"-style destinations: each source's base name in the target folder, else the last operand. */
function copyDestinations(found: Operands, folder: string): string[] {
  if (found.targetDirectory === undefined) {
    return found.operands.length >= 2 ? [found.operands[found.operands.length - 1]!] : [];
  }
  const directory = resolveTarget(found.targetDirectory, folder);
  if (directory === null) return [];
  const destinations: string[] = [];
  for (const source of found.operands) {
    const resolved = resolveTarget(source, folder);
    if (resolved !== null) destinations.push(posix.join(directory, posix.basename(resolved)));
  }
  return destinations;
}

function moveTargets(args: readonly string[], folder: string): string[] {
  const found = writeOperands(args, SUFFIX_OPTIONS);
  const sources = found.targetDirectory === undefined ? found.operands.slice(0, -1) : found.operands;
  return [...sources, ...copyDestinations(found, folder)];
}

function installTargets(args: readonly string[], folder: string): string[] {
  const found = writeOperands(args, INSTALL_OPTIONS);
  if (found.targetDirectory === undefined && args.includes("-d")) return found.operands;
  return copyDestinations(found, folder);
}

/** Whether a "sed" or "perl" call edits its files in place. */
function editsInPlace(args: readonly string[]): boolean {
  return args.some((arg) => arg.startsWith("--in-place") || /^-[A-Za-z]*i/.test(arg));
}

const BACKUP_SUFFIX = /^\.[A-Za-z0-9_-]+$/;

function countPlainArguments(args: readonly string[], from: number): number {
  let count = 0;
  for (let at = from; at < args.length; at += 1) if (!args[at]!.startsWith("-")) count += 1;
  return count;
}

/** The files an in-place "sed", "gsed" or "perl" call edits: its plain arguments after the script. */
function inPlaceEditTargets(program: string, args: readonly string[]): string[] {
  if (!editsInPlace(args)) return [];
  const files: string[] = [];
  let scriptSeen = false;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (arg === "-e" || arg === "-f" || arg === "--expression" || arg === "--file") {
      at += 1;
      scriptSeen = true;
    } else if (
      ["-pe", "-ne", "-e", "-f"].some((prefix) => arg.startsWith(prefix) && arg.length > prefix.length) ||
      arg.startsWith("--expression=") ||
      arg.startsWith("--file=")
    ) {
      scriptSeen = true;
    } else if (program === "sed" && arg === "-i") {
      // BSD sed takes the backup suffix as the next argument, possibly empty.
      const suffix = args[at + 1];
      if (suffix === "" || (suffix !== undefined && BACKUP_SUFFIX.test(suffix) && countPlainArguments(args, at + 2) >= 2)) {
        at += 1;
      }
    } else if (!arg.startsWith("-")) {
      if (scriptSeen) files.push(arg);
      scriptSeen = true;
    }
  }
  return files;
}

/** The words a command writes, as written; "cd" is handled by the caller. */
function commandWriteWords(program: string, args: readonly string[], folder: string): string[] {
  switch (program) {
    case "tee":
    case "rm":
      return writeOperands(args, NO_VALUE_OPTIONS).operands;
    case "touch":
      return writeOperands(args, TOUCH_OPTIONS).operands;
    case "truncate":
      return writeOperands(args, TRUNCATE_OPTIONS).operands;
    case "mv":
      return moveTargets(args, folder);
    case "cp":
    case "ln":
      return copyDestinations(writeOperands(args, SUFFIX_OPTIONS), folder);
    case "install":
      return installTargets(args, folder);
    case "sed":
    case "gsed":
    case "perl":
      return inPlaceEditTargets(program, args);
    default:
      return [];
  }
}

/** The command's program, with "git mv" and "git rm" read as "mv" and "rm". */
function programAndArguments(words: readonly string[]): [string, string[]] {
  const program = baseName(words[0]!);
  const args = words.slice(1);
  if (program === "git" && (args[0] === "mv" || args[0] === "rm")) return [args[0], args.slice(1)];
  return [program, args];
}

/**
 * A script without quotes or backslashes has words that stand in its text as written, so one
 * that holds no ">" (every output operator has one) and none of the names of the programs
 * `commandWriteWords` reads writes nothing ("gsed" holds "sed", "git mv" holds "mv"). Most
 * commands an agent runs are such reads; they are answered without being tokenized.
 */
const MAY_WRITE = /[>'"\\]|tee|rm|touch|truncate|mv|cp|ln|install|sed|perl/;

/** The absolute paths a script writes, in first-seen order without duplicates. */
export function extractShellWriteTargets(script: string, cwd: string): string[] {
  if (!MAY_WRITE.test(script)) return [];
  const targets = new Set<string>();
  // "" once a "cd" went somewhere unknown: only absolute paths resolve after that.
  let folder = normalizeWorkspacePath(cwd);
  for (const tokens of shellCommands(script)) {
    const { words, outputs } = splitRedirections(tokens);
    addTargets(targets, outputs, folder);
    if (words.length === 0) continue;
    const [program, args] = programAndArguments(words);
    if (program === "cd") {
      const destination = writeOperands(args, NO_VALUE_OPTIONS).operands[0];
      folder = (destination === undefined ? null : resolveTarget(destination, folder)) ?? "";
      continue;
    }
    addTargets(targets, commandWriteWords(program, args, folder), folder);
  }
  return [...targets];
}

function addTargets(targets: Set<string>, words: readonly string[], folder: string): void {
  for (const word of words) {
    const path = resolveTarget(word, folder);
    if (path !== null) targets.add(path);
  }
}
