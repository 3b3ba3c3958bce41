// The keyring prompter stand-in (keyring-prompter.ts) as a test drives it: started on the
// test's bus as a process of its own, so that a program of the test's own process that blocks
// on the keyring cannot hold the prompter up too; the test sees each prompt and answers it
// as the user would.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";

const PROGRAM = fileURLToPath(new URL("./keyring-prompter.ts", import.meta.url));

export interface ShownPrompt {
  readonly type: string;
  readonly title: string;
  readonly message: string;
  readonly description: string;
}

export interface KeyringPrompter {
  /** The prompts shown so far, in order. */
  shown(): readonly ShownPrompt[];
  /** Whether a prompt is up now. */
  isUp(): boolean;
  /** Presses Cancel on the prompt that is up. */
  cancel(): void;
  /** Types the password into the prompt that is up and confirms it. */
  unlock(password: string): void;
  stop(): Promise<void>;
}

/** `giveUpMs`: a prompt left unanswered that long is cancelled by the prompter itself. */
export async function startKeyringPrompter(busAddress: string, { giveUpMs = 0 }: { readonly giveUpMs?: number } = {}): Promise<KeyringPrompter> {
  const child = spawn(process.execPath, ["--import", "tsx", PROGRAM, busAddress, String(giveUpMs)], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const shown: ShownPrompt[] = [];
  let up = false;
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the keyring prompter exited with ${code}`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const record = JSON.parse(line) as { ready?: true; shown?: number; closed?: number } & ShownPrompt;
      if (record.ready) resolve();
      if (record.shown !== undefined) {
        shown.push({ type: record.type, title: record.title, message: record.message, description: record.description });
        up = true;
      }
      if (record.closed !== undefined) up = false;
    });
  });
  const say = (line: string): void => void child.stdin.write(`${line}\n`);
  return {
    shown: () => [...shown],
    isUp: () => up,
    cancel: () => say("cancel"),
    unlock: (password) => say(`password ${password}`),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
