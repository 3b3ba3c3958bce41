// A stand-in for the Windows local privacy helper: it speaks the helper's JSON lines on its
// standard streams (requests {id, method, params} in; answers {id, result} or {id, error} and
// events {event: "changed", data} out) and does nothing to the screens or the input.
//
// Run: node --import tsx stand-ins/local-privacy/privacy-helper.ts
//
// VELMORA_PRIVACY_HELPER_LOG: a file that gets one JSON line per start ({start, pid}) and per
// request line read ({start, line}); the number of starts so far picks this start's script.
// VELMORA_PRIVACY_HELPER_SCRIPT: JSON {starts: [script of the first start, of the second, …]};
// a start past the list uses the last entry. A script:
//   replies: method → list of replies, one taken per request of that method (the last one
//            repeats); a reply is {result?, error?, delayMs?, raw?, events?, padTo?, silent?, exit?}:
//            `raw` lines (as they stand) and then `events` are written before the answer,
//            `padTo` makes the answer line that many
//            characters long, `silent` writes no answer, `exit` exits with that code after it.
//   atStart: events written at once.
//   exitAfterMs, exitCode: exit that long after starting (code 0 unless given).
//   ignoreEof: keep running when standard input ends (the service must then kill it).
// Without a reply, "enter" writes the event {active: true} and answers null, and "setLanguage"
// answers null.

import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

interface Reply {
  readonly result?: unknown;
  readonly error?: string;
  readonly delayMs?: number;
  readonly events?: readonly unknown[];
  readonly raw?: readonly string[];
  readonly padTo?: number;
  readonly silent?: boolean;
  readonly exit?: number;
}

interface StartScript {
  readonly replies?: Readonly<Record<string, readonly Reply[]>>;
  readonly atStart?: readonly unknown[];
  readonly exitAfterMs?: number;
  readonly exitCode?: number;
  readonly ignoreEof?: boolean;
}

const DEFAULT_REPLIES: Readonly<Record<string, Reply>> = {
  enter: { result: null, events: [{ event: "changed", data: { active: true } }] },
  setLanguage: { result: null },
};

const logFile = process.env.VELMORA_PRIVACY_HELPER_LOG;

function startsSoFar(): number {
  if (!logFile || !existsSync(logFile)) return 0;
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter((line) => line.startsWith('{"start"') && line.includes('"pid"')).length;
}

const start = startsSoFar() + 1;
const starts = (JSON.parse(process.env.VELMORA_PRIVACY_HELPER_SCRIPT ?? "{}") as { starts?: StartScript[] }).starts ?? [];
const script: StartScript = starts[Math.min(start, starts.length) - 1] ?? {};
const taken = new Map<string, number>();

const record = (entry: Record<string, unknown>): void => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify({ start, ...entry })}\n`);
};

const write = (message: unknown): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function replyFor(method: string): Reply | undefined {
  const list = script.replies?.[method];
  if (list === undefined || list.length === 0) return DEFAULT_REPLIES[method];
  const index = taken.get(method) ?? 0;
  taken.set(method, index + 1);
  return list[Math.min(index, list.length - 1)];
}

function answerLine(id: unknown, reply: Reply): string {
  const answer: Record<string, unknown> = reply.error !== undefined ? { id, error: reply.error } : { id, result: reply.result ?? null };
  const line = JSON.stringify(answer);
  if (reply.padTo === undefined || reply.padTo <= line.length) return line;
  const bare = JSON.stringify({ ...answer, pad: "" });
  return JSON.stringify({ ...answer, pad: "x".repeat(Math.max(0, reply.padTo - bare.length)) });
}

async function handle(id: unknown, method: string): Promise<void> {
  const reply = replyFor(method);
  if (reply === undefined) return write({ id, error: "stand_in_method_unknown" });
  if (reply.delayMs !== undefined) await sleep(reply.delayMs);
  for (const line of reply.raw ?? []) process.stdout.write(`${line}\n`);
  for (const event of reply.events ?? []) write(event);
  const code = reply.exit;
  const leave = (): void => {
    if (code !== undefined) process.exit(code);
  };
  // The exit waits for the answer to be written out, however long it is.
  if (reply.silent !== true) process.stdout.write(`${answerLine(id, reply)}\n`, leave);
  else leave();
}

function main(): void {
  record({ pid: process.pid });
  for (const event of script.atStart ?? []) write(event);
  if (script.exitAfterMs !== undefined) setTimeout(() => process.exit(script.exitCode ?? 0), script.exitAfterMs);
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    record({ line });
    let request: { id?: unknown; method?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return;
    }
    if (typeof request.method === "string") void handle(request.id, request.method);
  });
  lines.on("close", () => {
    record({ ended: "eof" });
    if (script.ignoreEof === true) setInterval(() => undefined, 60_000);
    else process.exit(0);
  });
}

main();
