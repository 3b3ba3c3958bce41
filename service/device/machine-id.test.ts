// The machine id: the Windows rule from the hardware UUID, the Linux worker's id from its
// environment, what is kept and what is asked again, and the limits of the PowerShell call.
import { describe, expect, it } from "vitest";
import {
  currentNativeMachineId,
  keepFirstMachineId,
  machineIdFromUuid,
  readWindowsMachineId,
  runSyncQuery,
  type SyncQuery,
} from "./machine-id.js";

const DELL = "5811d3c49f641e422e3ada2bf87608cba1f7bdcfa09929b72e2c8cfd57d2ebfa";
const ONE = "9ecb353b5262edcdb42b5f7bd652089590462e74fa76ce06bf390ef9fffad2a7";
const UNAVAILABLE = { code: "remote_machine_identity_unavailable" };

describe("the machine id from the hardware UUID", () => {
  it.each([
    ["a lower-case UUID", "4c4c4544-0042-3510-8051-b4c04f564433", DELL],
    ["the same UUID in upper case, as PowerShell prints it", "4C4C4544-0042-3510-8051-B4C04F564433\r\n", DELL],
    ["a UUID of zeros but one", "  00000000-0000-0000-0000-000000000001 ", ONE],
  ])("%s", (_name, output, id) => {
    expect(machineIdFromUuid(output)).toBe(id);
  });

  it.each([
    ["all zeros", "00000000-0000-0000-0000-000000000000"],
    ["all f", "FFFFFFFF-ffff-FFFF-ffff-FFFFFFFFFFFF"],
    ["no hyphens", "4c4c454400423510 8051b4c04f564433"],
    ["braces", "{4c4c4544-0042-3510-8051-b4c04f564433}"],
    ["a letter past f", "4c4c4544-0042-3510-8051-b4c04f56443g"],
    ["two lines", "4c4c4544-0042-3510-8051-b4c04f564433\r\n4c4c4544-0042-3510-8051-b4c04f564433"],
    ["nothing", ""],
  ])("refuses %s", (_name, output) => {
    expect(() => machineIdFromUuid(output)).toThrow(expect.objectContaining(UNAVAILABLE));
  });
});

describe("reading the Windows machine id", () => {
  it("asks the system's own PowerShell for the product UUID, within its limits", () => {
    const calls: unknown[][] = [];
    const query: SyncQuery = (file, args, limits) => {
      calls.push([file, args, limits]);
      return "4C4C4544-0042-3510-8051-B4C04F564433\r\n";
    };
    expect(readWindowsMachineId({ platform: "win32", env: { SystemRoot: "D:\\Win" }, query })).toBe(DELL);
    expect(readWindowsMachineId({ platform: "win32", env: {}, query })).toBe(DELL);
    expect(calls.map(([file]) => file)).toEqual(["D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"]);
    const [, args, limits] = calls[0] as [string, string[], unknown];
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(args[3]).toMatch(/^\$ErrorActionPreference = 'Stop';.*Win32_ComputerSystemProduct\)\.UUID$/);
    expect(limits).toEqual({ timeoutMs: 20_000, maxBytes: 4096 });
  });

  it("fails off Windows without asking, and when the query fails", () => {
    let asked = 0;
    const query: SyncQuery = () => {
      asked += 1;
      throw new Error("exit 1");
    };
    expect(() => readWindowsMachineId({ platform: "linux", query })).toThrow(expect.objectContaining(UNAVAILABLE));
    expect(asked).toBe(0);
    expect(() => readWindowsMachineId({ platform: "win32", env: {}, query })).toThrow(expect.objectContaining(UNAVAILABLE));
    expect(asked).toBe(1);
  });

  it("keeps the first id read, but not a failure", () => {
    const answers = [new Error("busy"), "first", "second"];
    let reads = 0;
    const current = keepFirstMachineId(() => {
      const answer = answers[reads++];
      if (answer instanceof Error) throw answer;
      return answer as string;
    });
    expect(() => current()).toThrow("busy");
    expect(current()).toBe("first");
    expect(current()).toBe("first");
    expect(reads).toBe(2);
  });

  it("runs the query program to its end within its output cap and time limit", () => {
    const node = process.execPath;
    expect(runSyncQuery(node, ["-e", "process.stdout.write('Ünïcode\\r\\n')"], { timeoutMs: 10_000, maxBytes: 4096 })).toBe("Ünïcode\r\n");
    expect(() => runSyncQuery(node, ["-e", "process.stdout.write('x'.repeat(4097))"], { timeoutMs: 10_000, maxBytes: 4096 })).toThrow();
    expect(() => runSyncQuery(node, ["-e", "process.exit(3)"], { timeoutMs: 10_000, maxBytes: 4096 })).toThrow();
    expect(() => runSyncQuery(node, ["-e", "setTimeout(() => {}, 5000)"], { timeoutMs: 200, maxBytes: 4096 })).toThrow();
  });
});

describe("this computer's machine id", () => {
  const digits = "0123456789abcdef".repeat(4);
  it.each([
    ["Linux, from the worker's device id", "linux", { VELMORA_REMOTE_DEVICE_ID: `computer-${digits}` }, digits],
    ["Linux without a device id", "linux", {}, null],
    ["Linux with upper-case digits", "linux", { VELMORA_REMOTE_DEVICE_ID: `computer-${digits.toUpperCase()}` }, null],
    ["Linux with a line feed after the id", "linux", { VELMORA_REMOTE_DEVICE_ID: `computer-${digits}\n` }, null],
    ["macOS", "darwin", { VELMORA_REMOTE_DEVICE_ID: `computer-${digits}` }, null],
    ["Windows, from the hardware", "win32", {}, DELL],
  ] as const)("%s", (_name, platform, env, expected) => {
    const read = () => currentNativeMachineId(platform, env, () => DELL);
    if (expected === null) expect(read).toThrow(expect.objectContaining(UNAVAILABLE));
    else expect(read()).toBe(expected);
  });
});
