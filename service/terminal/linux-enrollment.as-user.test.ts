// The Linux enrolment and peer checks with the process's own ids and real file modes: the
// checks refuse root, so the test command runs this file as its own unprivileged user.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { readLinuxTerminalRecord, requireLinuxTerminalPeer } from "./linux-enrollment.js";

describeAsUser("Linux enrolment checks as an ordinary user", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "velmora-enrol-user-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function enrolment(folderMode: number, fileMode: number): string {
    const dir = path.join(folder, "remote-host");
    mkdirSync(dir);
    chmodSync(dir, folderMode);
    writeFileSync(path.join(dir, "credential.json"), '{"credential":{"hostId":"h","credentialVersion":1}}');
    chmodSync(path.join(dir, "credential.json"), fileMode);
    return dir;
  }

  it.each([
    [0o700, 0o600, null],
    [0o750, 0o600, "terminal_enrollment_directory"],
    [0o700, 0o644, "terminal_enrollment_permissions"],
    [0o700, 0o400, "terminal_enrollment_permissions"],
  ])("a folder with %o and a file with %o", (folderMode, fileMode, code) => {
    const dir = enrolment(folderMode, fileMode);
    if (code === null) expect(readLinuxTerminalRecord(dir, "credential.json")).toEqual({ credential: { hostId: "h", credentialVersion: 1 } });
    else expect(() => readLinuxTerminalRecord(dir, "credential.json")).toThrow(code);
  });

  it("an unreadable file is refused for its permissions", () => {
    const dir = enrolment(0o700, 0o600);
    chmodSync(path.join(dir, "credential.json"), 0o000);
    expect(() => readLinuxTerminalRecord(dir, "credential.json")).toThrow("terminal_enrollment_permissions");
  });

  it("the peer program proves its role to the user who runs it", async () => {
    const program = layOutNativePeer(path.join(folder, "peer"), "velmora-remote-native", {});
    await expect(requireLinuxTerminalPeer(program.executable, "controller")).resolves.toBeUndefined();
  });
});
