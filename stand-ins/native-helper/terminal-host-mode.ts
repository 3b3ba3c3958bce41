// The stand-in helper started with "--terminal-host": it reads the terminal host's start-up
// record from descriptor 3 until that closes, reports its state ("terminal.host.state"
// "ready", or "failed" when the record is not a JSON object with the four texts) and then
// serves the terminal host's requests as JSON lines on its standard streams.
//
// Scripted through the environment at start:
//   NATIVE_STAND_IN_TERMINAL_HOST=<json>   the family script of scripted-family.ts (answers,
//                                          sequences, delays, fail, events), plus `state`:
//                                          "failed" reports a failed start, "silent" reports
//                                          nothing, and `exitAfterRecord` exits with that code
//                                          once the record is read
//   NATIVE_STAND_IN_TERMINAL_HOST_FILE=<path>
//                                          the same script from a file, for answers too long
//                                          for the environment
//   NATIVE_STAND_IN_TERMINAL_HOST_RECORD=<path>
//                                          where the record read is written, as received, for
//                                          the test to compare

import { createReadStream, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { scriptedFamily, type SendLine } from "./scripted-family.js";

const RECORD_FIELDS = ["accountId", "hostId", "managerSocketPath", "managerNonce"] as const;

export const terminalHostFamily = scriptedFamily("terminalHost", {
  "terminal.host.enable": () => ({ enabled: true }),
  "terminal.host.list": () => ({ sessions: [] }),
  "terminal.host.stop": () => ({ confirmed: true }),
  "terminal.host.stopAll": () => ({ receipts: [] }),
});

function readDescriptor3(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const stream = createReadStream("", { fd: 3 });
    stream.on("data", (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", () => resolve(""));
  });
}

function validRecord(text: string): boolean {
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    return typeof record === "object" && record !== null && RECORD_FIELDS.every((field) => typeof record[field] === "string");
  } catch {
    return false;
  }
}

export async function runTerminalHost(send: SendLine): Promise<void> {
  const scriptFile = process.env.NATIVE_STAND_IN_TERMINAL_HOST_FILE;
  const text = scriptFile ? readFileSync(scriptFile, "utf8") : process.env.NATIVE_STAND_IN_TERMINAL_HOST;
  const script = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  await terminalHostFamily.handle("standIn.terminalHost", script, send);
  const record = await readDescriptor3();
  const recordFile = process.env.NATIVE_STAND_IN_TERMINAL_HOST_RECORD;
  if (recordFile) writeFileSync(recordFile, record);
  if (typeof script.exitAfterRecord === "number") process.exit(script.exitAfterRecord);
  const ready = validRecord(record) && script.state !== "failed";
  if (script.state !== "silent") send({ event: "terminal.host.state", data: { state: ready ? "ready" : "failed" } });
  if (!ready) return;
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return;
    }
    if (typeof request.id !== "number" || typeof request.method !== "string") return;
    const id = request.id;
    const params = typeof request.params === "object" && request.params !== null ? (request.params as Record<string, unknown>) : {};
    const answer = terminalHostFamily.handle(request.method, params, send) ?? Promise.resolve({ error: "terminal_host_method_unsupported" });
    void answer.then((reply) => (reply === null ? undefined : send({ id, ...reply })));
  });
  lines.on("close", () => process.exit(0));
}
