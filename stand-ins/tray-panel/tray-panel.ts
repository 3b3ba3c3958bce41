// A stand-in for the macOS tray panel program: reads tray model lines on standard input,
// answers "ready" and one "updated" per line on standard output, and records every line it
// read (one JSON line each) in the file named by VELMORA_TRAY_PANEL_LOG.
//
// VELMORA_TRAY_PANEL_SCRIPT: a JSON record from revision to the events written after that
// revision's acknowledgement (the user's clicks). VELMORA_TRAY_PANEL_FAULT fails on cue:
// "no-ready", "no-ack", "long-line" (an unfinished line over the output limit), "not-json",
// "error" (the panel refuses the model) or "exit" (exit code 3), each after the first line.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

type Fault = "no-ready" | "no-ack" | "long-line" | "not-json" | "error" | "exit" | "";

const fault = (process.env.VELMORA_TRAY_PANEL_FAULT ?? "") as Fault;
const logFile = process.env.VELMORA_TRAY_PANEL_LOG;
const script = JSON.parse(process.env.VELMORA_TRAY_PANEL_SCRIPT ?? "{}") as Record<string, unknown[]>;
const assetsAt = process.argv.indexOf("--assets");
const assets = assetsAt >= 0 ? process.argv[assetsAt + 1] : undefined;

const say = (event: unknown): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

function onFirstLine(): boolean {
  switch (fault) {
    case "long-line":
      process.stdout.write("x".repeat(70_000));
      return true;
    case "not-json":
      process.stdout.write("not json\n");
      return true;
    case "error":
      say({ event: "error" });
      return true;
    case "exit":
      process.exit(3);
      return true;
    default:
      return false;
  }
}

let lines = 0;
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  lines += 1;
  if (logFile) appendFileSync(logFile, `${JSON.stringify({ assets, line })}\n`);
  if (lines === 1 && onFirstLine()) return;
  const revision = (JSON.parse(line) as { revision: number }).revision;
  if (fault !== "no-ack") say({ event: "updated", revision });
  for (const event of script[String(revision)] ?? []) say(event);
});
input.on("close", () => process.exit(0));

if (fault !== "no-ready") say({ event: "ready" });
