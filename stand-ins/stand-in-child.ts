// A stand-in program run as a child process for a test: started under tsx with the
// environment it is given, it tells where it listens in one JSON line on standard output,
// logs what it saw one JSON line each, and is stopped with SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

export interface StandInChild<Announcement> {
  readonly child: ChildProcess;
  /** The first line the program wrote, parsed. */
  readonly announced: Announcement;
  /** Ends the program unless it has ended, and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts `main` and waits for its first line; fails with "<name> stand-in exited with <code>" when it ends before. */
export async function startStandInChild<Announcement>(name: string, main: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<StandInChild<Announcement>> {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], { env, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (text) => {
      lines.close();
      resolve(text);
    });
    child.once("exit", (code) => reject(new Error(`${name} stand-in exited with ${code}`)));
  });
  return {
    child,
    announced: JSON.parse(line) as Announcement,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The entries of a JSON-lines log; none while the file does not exist yet. */
export function readJsonLines<Entry>(file: string): Entry[] {
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((entry) => entry !== "")
        .map((entry) => JSON.parse(entry) as Entry)
    : [];
}
