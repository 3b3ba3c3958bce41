// Stand-in for the Windows device-process helper, as a Node program, in its two modes.
//
// With a receipt path as its only argument (the process-owner mode): reads the startup frame
// from its standard input, starts the command with its arguments in the given folder, ends
// it when the input closes (unless told to ignore that), and writes the receipt before it
// exits.
//
// With "--stdio-v1", the receipt path, the owner's process id, the stop file path and the
// nonce (the owned-job mode): reads the frame, runs the command in a process group of its own
// (the job) with the rest of its input passed on and the command's output as its own, and
// once the stop file exists, or the owner has gone, ends the whole group, writes the receipt
// with the nonce and exits with 0. A command that ends by itself ends the job the same way.
// Its script's "job" member makes it misbehave: no receipt, other members or raw text in
// it, the receipt behind a link, another exit code or a signal, a stop heard late or never.
//
// The script lies beside it; every frame it read is logged there too.
"use strict";

// Installed as an ".exe" outside any package, the program runs as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { spawn } = require("node:child_process");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appendFileSync, existsSync, readFileSync, symlinkSync, writeFileSync } = require("node:fs");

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

function parseFrameWithRest(bytes) {
  const fields = parseFrame(bytes);
  if (fields === null) return null;
  const used = 4 + fields.reduce((sum, field) => sum + 4 + field.length * 2, 0);
  return { fields, rest: bytes.subarray(used) };
}

function runOwnerMode() {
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
}

function runJobMode() {
  const [, , , receipt, ownerPid, stopFile, nonce] = process.argv;
  const job = plan.job ?? {};
  let buffered = Buffer.alloc(0);
  let target = null;
  let targetEnded = false;
  let finishing = false;
  let stopHeard = false;

  const finish = (spawnError, exitCode) => {
    if (finishing) return;
    finishing = true;
    const body = { version: 1, nonce, activeProcesses: 0, spawnError, exitCode, ...(job.receipt ?? {}) };
    const text = job.receiptText === undefined ? JSON.stringify(body) : job.receiptText.replaceAll("NONCE", nonce);
    if (job.writeReceipt !== false) {
      if (job.receiptLink) {
        writeFileSync(`${receipt}.real`, text);
        symlinkSync(`${receipt}.real`, receipt);
      } else writeFileSync(receipt, text);
    }
    if (job.signal) process.kill(process.pid, job.signal);
    else process.exit(job.exitCode ?? 0);
  };

  const endJob = () => {
    if (target === null || targetEnded) {
      finish(target === null, 0);
      return;
    }
    try {
      process.kill(-target.pid, "SIGKILL");
    } catch {
      // The group is gone already; its exit finishes the job.
    }
  };

  const hearStop = () => {
    if (stopHeard || job.ignoreStop) return;
    stopHeard = true;
    setTimeout(endJob, job.stopDelayMs ?? 0);
  };

  const ownerGone = () => {
    try {
      process.kill(Number(ownerPid), 0);
      return false;
    } catch {
      return true;
    }
  };

  setInterval(() => {
    if (existsSync(stopFile) || ownerGone()) hearStop();
  }, 20);

  process.stdin.on("data", (chunk) => {
    if (target !== null) {
      if (target.stdin.writable) target.stdin.write(chunk);
      return;
    }
    buffered = Buffer.concat([buffered, chunk]);
    const frame = parseFrameWithRest(buffered);
    if (frame === null) return;
    const [command, cwd, ...args] = frame.fields;
    target = spawn(command, args, { cwd, env: process.env, stdio: ["pipe", "inherit", "inherit"], detached: true });
    target.stdin.on("error", () => undefined);
    if (frame.rest.length > 0) target.stdin.write(frame.rest);
    target.on("spawn", () => appendFileSync(logFile, `${JSON.stringify({ mode: "stdio-v1", argv: process.argv.slice(2), fields: frame.fields, cwd: process.cwd(), pid: process.pid, childPid: target.pid })}\n`));
    target.on("error", () => {
      targetEnded = true;
      finish(true, 0);
    });
    target.on("exit", (code) => {
      targetEnded = true;
      finish(false, code ?? 1);
    });
  });
  // The owner closes the input with its stop; the command's own input ends with it.
  process.stdin.on("end", () => {
    if (target !== null && target.stdin.writable) target.stdin.end();
  });
}

if (process.argv[2] === "--stdio-v1") runJobMode();
else runOwnerMode();
