// The Linux evidence files with real modes and owners: root ignores modes and the checks
// refuse root, so the test command runs this file as its own unprivileged user.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { signPayload } from "../remote-host/host-signing.js";
import { ACCOUNT, BOOT_A, enrolmentIdentity, HOST, pendingStop } from "./stop-recovery.fixture.js";
import { LinuxTerminalStopRecovery } from "./stop-recovery.js";

describeAsUser("Linux stop evidence as an ordinary user", () => {
  const identity = enrolmentIdentity();
  let home: string;
  let mask: number;
  beforeAll(() => {
    mask = process.umask(0o022);
  });
  afterAll(() => void process.umask(mask));
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), "velmora-stops-user-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const recovery = () => new LinuxTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => ({ bootId: BOOT_A, bootUptime: 50 }));
  const modeOf = (file: string): number => statSync(file).mode & 0o7777;

  it("creates the missing evidence folder with 0700 and the file with 0600 under the usual creation mask", () => {
    const stops = recovery();
    expect(stops.canAcknowledge(pendingStop(), false)).toBe(false);
    expect(modeOf(stops.evidenceDir())).toBe(0o700);
    expect(modeOf(stops.path(stops.binding(pendingStop())))).toBe(0o600);
    expect(stops.read(stops.binding(pendingStop()))).toEqual({ bootId: BOOT_A, bootUptime: 50 });
  });

  it("reads nothing from a 0755 evidence folder and refuses to write into it", () => {
    const stops = recovery();
    stops.canAcknowledge(pendingStop(), false);
    chmodSync(stops.evidenceDir(), 0o755);
    expect(stops.read(stops.binding(pendingStop()))).toBeUndefined();
    expect(() => stops.save(stops.binding(pendingStop()), null, null)).toThrow("terminal_stop_evidence_permissions");
  });

  it("reads nothing from a 0644 evidence file and refuses to replace it", () => {
    const stops = recovery();
    stops.canAcknowledge(pendingStop(), false);
    const file = stops.path(stops.binding(pendingStop()));
    chmodSync(file, 0o644);
    expect(stops.read(stops.binding(pendingStop()))).toBeUndefined();
    expect(() => stops.canAcknowledge(pendingStop(), true)).toThrow("terminal_stop_evidence_permissions");
  });

  // Each record is signed correctly over its own values, so only the member rules refuse it.
  it.each<[string, (binding: string) => Record<string, unknown>]>([
    ["an extra member", (binding) => ({ ...signed(binding, BOOT_A, 9), extra: 1 })],
    ["a null boot id with an uptime", (binding) => signed(binding, null, 9)],
    ["a boot id with an uptime of null", (binding) => signed(binding, BOOT_A, null)],
    ["an upper-case boot id", (binding) => signed(binding, BOOT_A.toUpperCase(), 9)],
  ])("a file with %s counts as absent and is overwritten with a fresh observation", (_name, make) => {
    const stops = recovery();
    const binding = stops.binding(pendingStop());
    const file = stops.path(binding);
    mkdirSync(stops.evidenceDir(), { recursive: true, mode: 0o700 });
    chmodSync(stops.evidenceDir(), 0o700);
    writeFileSync(file, `${JSON.stringify(make(binding), null, 2)}\n`, { mode: 0o600 });
    expect(stops.read(binding)).toBeUndefined();
    expect(stops.canAcknowledge(pendingStop(), false)).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ bootId: BOOT_A, bootUptime: 50 });
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")) as object)).toEqual(["bootId", "bootUptime", "signature"]);
  });

  it("reads nothing past 4,096 bytes", () => {
    const stops = recovery();
    const binding = stops.binding(pendingStop());
    mkdirSync(stops.evidenceDir(), { recursive: true, mode: 0o700 });
    chmodSync(stops.evidenceDir(), 0o700);
    const record = JSON.stringify(signed(binding, BOOT_A, 9));
    writeFileSync(stops.path(binding), record.padEnd(4_096, " "), { mode: 0o600 });
    expect(stops.read(binding)).toEqual({ bootId: BOOT_A, bootUptime: 9 });
    writeFileSync(stops.path(binding), record.padEnd(4_097, " "), { mode: 0o600 });
    expect(stops.read(binding)).toBeUndefined();
    expect(existsSync(stops.path(binding))).toBe(true);
  });

  function signed(binding: string, bootId: string | null, bootUptime: number | null): Record<string, unknown> {
    return { bootId, bootUptime, signature: signPayload(identity, JSON.stringify([binding, bootId, bootUptime])) };
  }
});
