// Stand-in for the Windows process-owner helper, as a Node program: reads the startup frame
// from its standard input, starts the command with its arguments in the given folder, ends
// it when the input closes (unless told to ignore that), and writes the receipt before it
// exits. Its script lies beside it; every frame it read is logged there too.
"use strict";

// Installed as an ".exe" outside any package, the program runs as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { spawn } = require("node:child_process");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require("node:fs");

const self = process.argv[1];
const scriptFile = `${self}.script.json`;
const logFile = `${self}.frames.jsonl`;
const plan = existsSync(scriptFile) ? JSON.parse(readFileSync(scriptFile, "utf8")) : {};
const receipt = process.argv[2];

function parseFrame(bytes) {
  if (bytes.length < 4) return null;
  const count = bytes.readUInt32LE(0);
  const fields = [];
  let at = 4;
  for (let index = 0; index < count; index += 1) {
    if (bytes.length < at + 4) return null;
    const units = bytes.readUInt32LE(at);
    at += 4;
    if (bytes.length < at + units * 2) return null;
    fields.push(bytes.subarray(at, at + units * 2).toString("utf16le"));
    at += units * 2;
  }
  return fields;
}

function finish(result) {
  if (plan.writeReceipt !== false) writeFileSync(receipt, JSON.stringify({ ...result, ...(plan.receipt ?? {}) }));
  process.exit(plan.exitCode ?? 0);
}

let buffered = Buffer.alloc(0);
let child = null;
process.stdin.on("data", (chunk) => {
  if (child !== null) return;
  buffered = Buffer.concat([buffered, chunk]);
  const fields = parseFrame(buffered);
  if (fields === null) return;
  const [command, cwd, ...args] = fields;
  child = spawn(command, args, { cwd, env: process.env, stdio: ["ignore", "inherit", "inherit"] });
  child.on("spawn", () => appendFileSync(logFile, `${JSON.stringify({ receipt, fields, cwd: process.cwd(), pid: process.pid, childPid: child.pid })}\n`));
  child.on("error", () => finish({ spawnError: true, exitCode: 0 }));
  child.on("exit", (code) => finish({ spawnError: false, exitCode: code ?? 1 }));
});
process.stdin.on("end", () => {
  if (plan.ignoreClosedInput) return;
  if (child === null) finish({ spawnError: true, exitCode: 0 });
  else child.kill("SIGTERM");
});
// Kept alive by its input and its child, not by a timer.
