// The stand-in history program in a laid-out runtime folder: what a test tells it to
// answer, and what it was run with.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readJsonLines } from "../stand-in-child.js";

export const HISTORY_FILE = "computer-harness/dist/read-history";

/** One scripted answer: printed text or a page, an exit code, a wait before answering. */
export interface HistoryAnswer {
  readonly stdout?: string;
  readonly page?: unknown;
  readonly exitCode?: number;
  readonly delayMs?: number;
}

export interface HistoryRun {
  readonly args: string[];
  readonly env: Record<string, string>;
}

export interface HistoryProgram {
  /** Answers by session id, or "--list" for the session list; anything else exits with 3. */
  script(answers: Readonly<Record<string, HistoryAnswer>>): void;
  runs(): HistoryRun[];
}

const PROGRAM = fileURLToPath(new URL("./programs/read-history.mjs", import.meta.url));

export function placeHistoryProgram(root: string): HistoryProgram {
  const file = path.join(root, HISTORY_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(PROGRAM, file);
  // The program has no extension: its folder makes it a module.
  writeFileSync(path.join(path.dirname(file), "package.json"), '{ "type": "module" }\n');
  return {
    script: (answers) => writeFileSync(`${file}.script.json`, JSON.stringify(answers)),
    runs: () => readJsonLines<HistoryRun>(`${file}.runs.jsonl`),
  };
}
