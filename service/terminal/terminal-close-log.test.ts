import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordTerminalClose, terminalCloseLogPath, type TerminalCloseEvent } from "./terminal-close-log.js";

const SESSION = "0F8FAD5B-D9CB-469F-A165-70867728950E";
const TIME = "2026-12-29T03:00:00.000Z";
const homes: string[] = [];
const home = (): string => {
  const folder = mkdtempSync(path.join(tmpdir(), "close-log-"));
  homes.push(folder);
  return folder;
};
afterEach(() => {
  for (const folder of homes.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const lines = (file: string): unknown[] =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown);

describe("recordTerminalClose", () => {
  it.each<[string, Partial<TerminalCloseEvent>, string]>([
    ["a code reason with its native code", { reason: "terminal_context", nativeCode: "peer_lost" }, `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_context","nativeCode":"peer_lost"}`],
    [
      "the setup-failure text",
      { reason: "Terminal unavailable. Check the target permission, version and connection, then retry." },
      `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_setup_failed"}`,
    ],
    ["a reason with a digit", { reason: "terminal_http_503" }, `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_setup_failed"}`],
    ["a reason of 65 characters", { reason: "a".repeat(65) }, `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_setup_failed"}`],
    ["stray codes", { reason: "terminal_closed", nativeCode: "Bad", managerCode: "" }, `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_closed"}`],
    [
      "both codes, in order",
      { managerCode: "manager_gone", reason: "terminal_closed", nativeCode: "peer_lost" },
      `{"timestamp":"${TIME}","sessionId":"${SESSION}","reason":"terminal_closed","nativeCode":"peer_lost","managerCode":"manager_gone"}`,
    ],
  ])("writes %s", async (_name, event, line) => {
    const folder = home();
    await recordTerminalClose(folder, { timestamp: TIME, sessionId: SESSION, reason: "x", ...event });
    expect(readFileSync(terminalCloseLogPath(folder, "controller"), "utf8")).toBe(`${line}\n`);
  });

  it("writes nothing for a session id that is not a UUID", async () => {
    const folder = home();
    await recordTerminalClose(folder, { timestamp: TIME, sessionId: "not-a-uuid", reason: "terminal_closed" });
    expect(() => statSync(path.join(folder, ".velmora"))).toThrow();
  });

  it("appends to the role's own log, made owner-only", async () => {
    const folder = home();
    await recordTerminalClose(folder, { timestamp: TIME, sessionId: SESSION, reason: "terminal_closed" }, "host");
    await recordTerminalClose(folder, { timestamp: TIME, sessionId: SESSION, reason: "terminal_context" }, "host");
    const file = path.join(folder, ".velmora", "logs", "terminal-host.jsonl");
    expect(lines(file)).toMatchObject([{ reason: "terminal_closed" }, { reason: "terminal_context" }]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => statSync(terminalCloseLogPath(folder, "controller"))).toThrow();
  });

  it("replaces a log that the new line would take past 64 KiB, and appends up to it", async () => {
    const event = { timestamp: TIME, sessionId: SESSION, reason: "terminal_closed" };
    const lineBytes = Buffer.byteLength(`${JSON.stringify(event)}\n`);
    for (const [before, kept] of [
      [65_536 - lineBytes + 1, 1],
      [65_536 - lineBytes, 2],
    ] as const) {
      const folder = home();
      const file = terminalCloseLogPath(folder, "controller");
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `${JSON.stringify({ pad: "x".repeat(before - 11) })}\n`);
      expect(statSync(file).size).toBe(before);
      await recordTerminalClose(folder, event);
      expect(lines(file)).toHaveLength(kept);
      expect(statSync(file).size).toBe(kept === 1 ? lineBytes : 65_536);
    }
  });

  it("never fails, even when the log folder cannot be made", async () => {
    const folder = home();
    writeFileSync(path.join(folder, ".velmora"), "a file in the way");
    await expect(recordTerminalClose(folder, { timestamp: TIME, sessionId: SESSION, reason: "terminal_closed" })).resolves.toBeUndefined();
  });
});
