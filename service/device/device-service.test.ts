// The Windows device service: the remote host script's exit, time-out and output rules, the
// account limits checked before the script runs, nothing kept between calls, and the script
// found and run for real under the script runtime.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess, type ProcessResult, type RunProcess, type RunProcessOptions } from "../agents/run-process.js";
import type { AppLayout } from "../paths.js";
import { createDeviceService } from "./device-service.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url)).replace(/\/$/, "");
const DEVICE = `computer-${"3c".repeat(32)}`;
const UNAVAILABLE = { code: "computer_identity_unavailable" };
const LAYOUT: AppLayout = { platform: "win32", execPath: "C:\\Velmora\\Velmora.exe", appPath: "C:\\Velmora\\resources\\app", packaged: true, env: { Path: "C:\\Windows" } };
const RUNTIME = "C:\\Velmora\\sidecar-runtime";

type Answer = Partial<ProcessResult> & { stdout?: Buffer } | "unstartable";
function scripted(answers: Answer[]) {
  const calls: { command: string; options: RunProcessOptions }[] = [];
  const run: RunProcess = async (command, options) => {
    calls.push({ command, options });
    const answer = answers.shift() ?? { code: 0 };
    if (answer === "unstartable") throw new Error("spawn ENOENT");
    return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...answer };
  };
  // The packaged runtime with its built script.
  const exists = (file: string) => file === `${RUNTIME}\\bin\\node.exe` || file === `${RUNTIME}\\velmora-remote-host.mjs`;
  return { service: createDeviceService({ layout: LAYOUT, run, exists }), calls };
}
const out = (text: string) => ({ code: 0, stdout: Buffer.from(text) });

describe("the Windows device service", () => {
  it("runs the built script under the packaged runtime for each question, keeping nothing", async () => {
    const { service, calls } = scripted([out(`  ${DEVICE}\r\n`), out(`${DEVICE}\n`), out('{"deviceId":"d","displayName":"Desk","extra":1}')]);
    await expect(service.readAccountDeviceId()).resolves.toBe(DEVICE);
    await expect(service.readAccountDeviceId()).resolves.toBe(DEVICE);
    // The script's answer is passed on as it is.
    await expect(service.readLocalComputer("acct a")).resolves.toEqual({ deviceId: "d", displayName: "Desk", extra: 1 });
    expect(calls.map(({ command, options }) => [command, options.args, options.timeoutMs])).toEqual([
      [`${RUNTIME}\\bin\\node.exe`, [`${RUNTIME}\\velmora-remote-host.mjs`, "--account-device-id"], 30_000],
      [`${RUNTIME}\\bin\\node.exe`, [`${RUNTIME}\\velmora-remote-host.mjs`, "--account-device-id"], 30_000],
      [`${RUNTIME}\\bin\\node.exe`, [`${RUNTIME}\\velmora-remote-host.mjs`, "--computer-identity", "acct a"], 30_000],
    ]);
    expect(calls[0]!.options.env?.Path).toBe(`${RUNTIME}\\bin;C:\\Windows`);
  });

  it.each<[string, Answer]>([
    ["a non-zero exit", { code: 1, stdout: Buffer.from(DEVICE) }],
    ["a time-out", { code: null, timedOut: true, stdout: Buffer.from(DEVICE) }],
    ["a script that cannot start", "unstartable"],
    ["an id with upper-case digits", out(DEVICE.toUpperCase())],
    ["two ids", out(`${DEVICE}\n${DEVICE}`)],
    ["nothing printed", out("")],
  ])("fails the account device id for %s", async (_name, answer) => {
    await expect(scripted([answer]).service.readAccountDeviceId()).rejects.toMatchObject(UNAVAILABLE);
  });

  it.each<[string, Answer]>([
    ["a non-zero exit", { code: 2, stdout: Buffer.from("{}") }],
    ["a time-out", { code: null, timedOut: true }],
    ["a script that cannot start", "unstartable"],
    ["output that is no JSON", out("deviceId=x")],
  ])("fails the local computer for %s", async (_name, answer) => {
    await expect(scripted([answer]).service.readLocalComputer("acct-a")).rejects.toMatchObject(UNAVAILABLE);
  });

  it("refuses an empty account identifier and one of 129 characters without running the script", async () => {
    const { service, calls } = scripted([]);
    for (const accountId of ["", "x".repeat(129)]) await expect(service.readLocalComputer(accountId)).rejects.toMatchObject(UNAVAILABLE);
    expect(calls).toEqual([]);
  });
});

describe("the device service over the remote host script's source", () => {
  let home = "";
  beforeAll(() => {
    home = mkdtempSync(path.join(tmpdir(), "device-service-"));
    const folder = path.join(home, ".velmora", "remote-host");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "account-session.json"), JSON.stringify({ version: 1, accountIdentifier: "acct-a", generation: "g-1" }));
    writeFileSync(path.join(folder, "credential.json"), JSON.stringify({ accountIdentifier: "acct-a", generation: "g-1", machineId: "3c".repeat(32), credential: { hostId: "host-3" } }));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("runs it with the source loader and reads its answers", async () => {
    // Off Windows the script takes the machine id from the desktop's device id in its environment.
    const env = { PATH: process.env.PATH ?? "", HOME: home, VELMORA_REMOTE_DEVICE_ID: DEVICE };
    const service = createDeviceService({ layout: { platform: "linux", execPath: "/opt/velmora/velmora", appPath: REPO_ROOT, packaged: false, env }, run: runProcess });
    await expect(service.readAccountDeviceId()).resolves.toBe(DEVICE);
    await expect(service.readLocalComputer("acct-a")).resolves.toEqual({ deviceId: DEVICE, displayName: hostname(), hostId: "host-3" });
  });
});
