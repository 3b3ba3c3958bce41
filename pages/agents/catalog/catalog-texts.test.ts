import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentSessionSummary } from "../bridge-status.js";
import { CURSOR_UUID, QUOTED_KEY, entry } from "./catalog-entries.fixture.js";
import { catalogEmptyReason, catalogResumeId, catalogSessionTitle, resumeCommandFor, sessionActivityLabel, sessionCatalogEmptyText, sessionSubtitle } from "./catalog-texts.js";

describe("titles", () => {
  it.each<[BridgeEngine, AgentSessionSummary, string]>([
    ["claude", entry("0123456789abcdef", { displayName: "  Fix the build  " }), "Fix the build"],
    ["claude", entry("0123456789abcdef", { displayName: "   " }), "01234567"],
    ["claude", entry("0123456789abcdef"), "01234567"],
    ["claude", entry("0123456789abcdef", { displayName: "Named", nameSource: "user-text" }), "Named"],
    ["codex", entry("0123456789abcdef", { displayName: "what the user typed", nameSource: "user-text" }), "01234567"],
    ["codex", entry("0123456789abcdef", { displayName: "Codex title", nameSource: "sidebar" }), "Codex title"],
    ["cursor", entry("abc", { displayName: "" }), "abc"],
  ])("%s %j is titled %j", (engine, session, title) => {
    expect(catalogSessionTitle(engine, session)).toBe(title);
  });
});

describe("copied ids and resume commands", () => {
  const kap = entry("kap-key", { source: "kap", nativeSessionId: "native-42" });
  it.each<[string, BridgeEngine, AgentSessionSummary, string, string | null]>([
    ["a key holding quotes", "claude", entry(QUOTED_KEY), QUOTED_KEY, `claude --resume 'it'\\''s-a "key"' --dangerously-skip-permissions`],
    ["a key with spaces around it", "codex", entry("  thread-1 "), "  thread-1 ", "codex resume 'thread-1' --dangerously-bypass-approvals-and-sandbox"],
    ["a shell expansion kept literal", "grok", entry("$(rm -rf ~)"), "$(rm -rf ~)", "grok --resume '$(rm -rf ~)' --always-approve"],
    ["a rada conversation", "rada", entry("rada-1", { nativeSessionId: "native-1" }), "rada-1", "rada --session 'rada-1'"],
    ["a rada computer-service conversation", "rada", kap, "native-42", null],
    ["a rada computer-service entry without a native id", "rada", entry("kap-2", { source: "kap" }), "kap-2", null],
    ["a pi conversation", "pi", entry("pi-key", { nativeSessionId: "pi-native" }), "pi-native", null],
    ["cursor with a UUID resume id", "cursor", entry("not-a-uuid", { resumeId: ` ${CURSOR_UUID.toUpperCase()} ` }), CURSOR_UUID.toUpperCase(), `cursor-agent --resume ${CURSOR_UUID.toUpperCase()} --trust`],
    ["cursor with a UUID key", "cursor", entry(CURSOR_UUID, { resumeId: "legacy-7" }), CURSOR_UUID, `cursor-agent --resume ${CURSOR_UUID} --trust`],
    ["cursor without a UUID", "cursor", entry("bc-legacy-1", { resumeId: "bc-legacy-1" }), "bc-legacy-1", null],
    ["cursor with a version 6 id", "cursor", entry("0b7e4f0c-3f1a-6c2d-9e8b-1a2b3c4d5e6f"), "0b7e4f0c-3f1a-6c2d-9e8b-1a2b3c4d5e6f", null],
    ["cursor with a wrong variant", "cursor", entry("0b7e4f0c-3f1a-4c2d-7e8b-1a2b3c4d5e6f"), "0b7e4f0c-3f1a-4c2d-7e8b-1a2b3c4d5e6f", null],
    ["an empty key", "claude", entry("   "), "   ", null],
    ["a draft", "codex", entry(" new "), " new ", null],
    ["opencode", "opencode", entry("oc-1"), "oc-1", null],
    ["antigravity", "antigravity", entry("ag-1"), "ag-1", null],
    ["dsh", "dsh", entry("dsh-1"), "dsh-1", null],
  ])("%s", (_name, engine, session, copied, command) => {
    expect(catalogResumeId(engine, session)).toBe(copied);
    expect(resumeCommandFor(engine, session)).toBe(command);
  });
});

describe("subtitles", () => {
  const now = Date.parse("2026-12-10T12:00:00Z");
  it.each<[AgentSessionSummary, string]>([
    [entry("a", { cwd: " /home/me/app/ ", lastActiveAt: "2026-12-10T11:59:30Z" }), "/app · just now"],
    [entry("a", { cwd: "C:\\code\\desk", lastActiveAt: "2026-12-10T11:00:01Z" }), "/desk · 59m ago"],
    [entry("a", { projectPath: "/p/site", updatedAt: "2026-12-10T00:00:00Z" }), "/site · 12h ago"],
    [entry("a", { lastActiveAt: "2026-12-07T11:00:00Z", updatedAt: "2026-12-10T11:59:59Z" }), "3d ago"],
    [entry("a", { cwd: "/w", lastActiveAt: "2027-01-01T00:00:00Z" }), "/w · just now"],
    [entry("a", { cwd: "/w", lastActiveAt: "yesterday-ish" }), "/w"],
    [entry("a", { cwd: "/w", source: "kap", lastActiveAt: "2026-12-10T11:50:00Z" }), "/w · Computer service · 10m ago"],
    [entry("a"), ""],
  ])("%j reads %j", (session, subtitle) => {
    expect(sessionSubtitle(session, "en", now)).toBe(subtitle);
  });

  it("is translated", () => {
    expect(sessionSubtitle(entry("a", { cwd: "/w", source: "kap", lastActiveAt: "2026-12-10T11:50:00Z" }), "de", now)).toBe("/w · Computerdienst · vor 10 Min.");
  });
});

describe("badges", () => {
  it.each<[BridgeEngine, Record<string, unknown>, string | null]>([
    ["claude", { activeFlags: ["waitingOnUserInput", "waitingOnApproval"] }, "Awaiting approval"],
    ["claude", { status: "pending" }, "Awaiting approval"],
    ["codex", { activeFlags: ["waitingOnUserInput"], status: "running" }, "Needs input"],
    ["cursor", { status: "running" }, "Working"],
    ["claude", { status: "idle", activity: "working" }, null],
    ["grok", { activity: "working" }, "Working"],
    ["grok", { status: "running", activeFlags: ["waitingOnApproval"] }, null],
  ])("%s %j shows %j", (engine, fields, badge) => {
    expect(sessionActivityLabel(engine, entry("k", fields), "en")).toBe(badge);
  });
});

describe("why a list is empty", () => {
  const base = { sessions: [] as unknown[], loading: false, failed: false, offline: false, stale: false };
  const folder = { kind: "folder" as const, title: "/w", alive: [entry("a")], dead: [] };
  it.each<[string, Parameters<typeof catalogEmptyReason>[0], string | null]>([
    ["sections to show", { sections: [folder], state: { ...base, failed: true }, searching: false }, null],
    ["a first load running", { sections: [], state: { ...base, loading: true }, searching: false }, null],
    ["a failed load", { sections: [], state: { ...base, failed: true, stale: true }, searching: false }, "loadFailed"],
    ["an offline bridge", { sections: [], state: { ...base, offline: true }, searching: false }, "unavailable"],
    ["an untrusted list", { sections: [], state: { ...base, stale: true }, searching: false }, "unavailable"],
    ["a search of a failed list", { sections: [], state: { ...base, sessions: [entry("a")], failed: true }, searching: true }, "noSearchResults"],
    ["a search while a reload runs", { sections: [], state: { ...base, sessions: [entry("a")], loading: true }, searching: true }, "noSearchResults"],
    ["a trusted empty list", { sections: [], state: base, searching: false }, "noConversations"],
  ])("%s", (_name, input, reason) => {
    expect(catalogEmptyReason(input)).toBe(reason);
  });

  it("has a text for every reason", () => {
    expect((["unavailable", "noConversations", "noSearchResults", "loadFailed"] as const).map((reason) => sessionCatalogEmptyText(reason, "en"))).toEqual([
      "Cannot sync this computer’s conversations. Refresh to retry.",
      "No conversations yet",
      "No matching conversations",
      "Couldn't load conversations",
    ]);
  });
});
