// Stand-in for the runtime's history program. It logs each run (its arguments and its
// whole environment) to "read-history.runs.jsonl" beside itself and answers from
// "read-history.script.json" there: an entry per session id (or "--list"), each
// {stdout} printed as it stands, {page} printed as JSON, {exitCode} and {delayMs}. A
// request without an entry ends with exit code 3, as a history the program cannot find,
// so the service asks the runtime instead.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);
appendFileSync(`${self}.runs.jsonl`, `${JSON.stringify({ args, env: { ...process.env } })}\n`);
const scriptFile = `${self}.script.json`;
const script = existsSync(scriptFile) ? JSON.parse(readFileSync(scriptFile, "utf8")) : {};
// harness root, DSH program, account, device, then the session id or "--list".
const entry = script[args[4] ?? ""];
if (entry === undefined) process.exit(3);
if (typeof entry.delayMs === "number") await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
if (typeof entry.stdout === "string") process.stdout.write(entry.stdout);
else if (entry.page !== undefined) process.stdout.write(JSON.stringify(entry.page));
process.exitCode = typeof entry.exitCode === "number" ? entry.exitCode : 0;
