import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import type * as M from "../../composition/members.js";
import { recording, type Call } from "./agent-commands.fixture.js";
import { remoteShell } from "./remote-commands.fixture.js";

function dictation(log: Call[]): Partial<M.DesktopDictation> {
  const service = recording<M.DesktopDictation>(log, "dictation", {
    state: () => Promise.resolve({ phase: "idle" }),
    preferences: () => Promise.resolve({ hotkey: "fn" }),
    action: () => Promise.resolve({ accepted: true }),
    pointer: null,
    reply: null,
    setSession: null,
  });
  const ring = recording<M.DesktopDictation["ring"]>(log, "ring", { refresh: () => Promise.resolve({ ring: 1 }), action: () => Promise.resolve({ ring: 2 }) });
  return { ...service, ring };
}

describe("dictation and ring commands", () => {
  it.each([
    ["ring_action without account on Windows", "ring_action", {}, "ring_invalid"],
    ["ring_action with a numeric account on Windows", "ring_action", { account: 5 }, "ring_invalid"],
    ["ring_action with account on Windows", "ring_action", { account: "acct-a" }, "dictation_unsupported"],
    ["dictation_state on Windows", "dictation_state", {}, "dictation_unsupported"],
    ["ring_state on Windows", "ring_state", {}, "dictation_unsupported"],
    ["dictation_session on Windows", "dictation_session", { language: 7 }, "dictation_unsupported"],
  ] as const)("%s fails %s", async (_name, command, args, code) => {
    const t = await remoteShell("win32", {});
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: false, error: code });
  });

  it("fails dictation_pointer on Windows even without interactive, and on macOS checks it", async () => {
    const windows = await remoteShell("win32", {});
    const capsuleOnWindows = await windows.openPage("dictation");
    await expect(windows.invoke("dictation_pointer", {}, capsuleOnWindows)).resolves.toEqual({ ok: false, error: "dictation_unsupported" });
    const log: Call[] = [];
    const mac = await remoteShell("darwin", { dictation: dictation(log) });
    const capsule = await mac.openPage("dictation");
    await expect(mac.invoke("dictation_pointer", { interactive: "yes" }, capsule)).resolves.toEqual({ ok: false, error: "dictation_invalid" });
    await expect(mac.invoke("dictation_pointer", { interactive: true }, capsule)).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual([["dictation.pointer", true]]);
  });

  it("passes the calling page to the page-bound commands", async () => {
    const log: Call[] = [];
    const t = await remoteShell("darwin", { dictation: dictation(log) });
    const capsule = await t.openPage("dictation");
    const controller = await t.openPage("controller");
    await expect(t.invoke("dictation_action", { action: "stop" }, capsule)).resolves.toEqual({ ok: true, value: { accepted: true } });
    await t.invoke("dictation_target_reply", { requestId: "r1" }, controller);
    await t.invoke("dictation_action", { action: "begin" });
    expect(log).toEqual([
      ["dictation.action", capsule.id, { action: "stop" }],
      ["dictation.reply", controller.id, { requestId: "r1" }],
      ["dictation.action", t.main.id, { action: "begin" }],
    ]);
  });

  it("checks the session's language and hands on the session, the patch and the ring's whole record", async () => {
    const log: Call[] = [];
    const t = await remoteShell("darwin", { dictation: dictation(log) });
    const session = { accountId: "acct-a" };
    await expect(t.invoke("dictation_session", { session, language: 7 })).resolves.toEqual({ ok: false, error: "dictation_invalid" });
    const calls: readonly [NativeCommand, Record<string, unknown>][] = [
      ["dictation_session", { session, language: "de" }],
      ["dictation_session", { session: null }],
      ["dictation_preferences", { patch: { polish: true } }],
      ["dictation_state", {}],
      ["ring_state", {}],
      ["ring_action", { account: "acct-a", action: "scan" }],
    ];
    for (const [command, args] of calls) await expect(t.invoke(command, args)).resolves.toMatchObject({ ok: true });
    expect(log).toEqual([
      ["dictation.setSession", session, "de"],
      ["dictation.setSession", null, undefined],
      ["dictation.preferences", { polish: true }],
      ["dictation.state"],
      ["ring.refresh"],
      ["ring.action", { account: "acct-a", action: "scan" }],
    ]);
  });
});
