// The card's readings of a clip as tables: its agent, title, resume command and age.
import { describe, expect, it } from "vitest";
import { clipTitle, relativeTime, resumeCommand, voiceClipAgent } from "./clip-card-rules.js";

describe("voiceClipAgent", () => {
  it.each([
    ["codex", "codex"],
    [" ClaudeCode ", "claude"],
    ["claude", "claude"],
    ["CC", "claude"],
    ["cursor", "cursor"],
    ["cursor-agent", "cursor"],
    ["grok", "grok"],
    ["grokbuild", "grok"],
    ["openclaw", "openclaw"],
    ["MyOpenClaw", "openclaw"],
    ["hermes", "hermes"],
    ["myhermes", "hermes"],
    ["gemini", "cloud"],
    ["", "cloud"],
    [null, "cloud"],
    ["constructor", "cloud"],
  ])("%s goes to %s", (mode, agent) => {
    expect(voiceClipAgent(mode)).toBe(agent);
  });
});

describe("clipTitle", () => {
  it.each([
    [{ source: "dictation", surface: null, sessionTitle: "Ignored" }, "Dictation"],
    [{ source: "dictation", surface: "mac_global", sessionTitle: null }, "Mac dictation"],
    [{ source: "dictation", surface: "remote_mac", sessionTitle: null }, "Dictation · Remote · Mac"],
    [{ source: "dictation", surface: "remote_phone", sessionTitle: null }, "Dictation · Remote · Phone"],
    [{ source: "dictation", surface: "watch", sessionTitle: null }, "Dictation"],
    [{ source: "agent", surface: "remote_phone", sessionTitle: "  Fix the build  " }, "Fix the build"],
    [{ source: "agent", surface: null, sessionTitle: "   " }, "Untitled session"],
    [{ source: "agent", surface: null, sessionTitle: null }, "Untitled session"],
  ])("%o is titled %s", (clip, title) => {
    expect(clipTitle(clip, "en")).toBe(title);
  });

  it("titles in the language given", () => {
    expect(clipTitle({ source: "dictation", surface: "remote_phone", sessionTitle: null }, "de")).toBe("Diktat · Fern · Telefon");
  });
});

describe("resumeCommand", () => {
  const uuid = "7f3c2e9a-0b1d-4c55-9e2a-3f8d6b1c0a77";
  it.each([
    ["claude", "abc-123_x.y:z/w", "claude --resume abc-123_x.y:z/w --dangerously-skip-permissions"],
    ["codex", " s1 ", "codex resume s1 --dangerously-bypass-approvals-and-sandbox"],
    ["grok", "g 1", "grok --resume 'g 1' --always-approve"],
    ["claude", "it's", "claude --resume 'it'\\''s' --dangerously-skip-permissions"],
    ["claude", "a;rm -rf ~", "claude --resume 'a;rm -rf ~' --dangerously-skip-permissions"],
    ["claude", "$(id)", "claude --resume '$(id)' --dangerously-skip-permissions"],
    ["cursor", uuid, `cursor-agent --resume ${uuid} --trust`],
    ["cursor-agent", uuid.toUpperCase(), `cursor-agent --resume ${uuid.toUpperCase()} --trust`],
    ["cursor", "7f3c2e9a-0b1d-6c55-9e2a-3f8d6b1c0a77", null],
    ["cursor", "7f3c2e9a-0b1d-4c55-7e2a-3f8d6b1c0a77", null],
    ["cursor", "not-a-uuid", null],
    ["claude", "new", null],
    ["claude", "   ", null],
    ["claude", null, null],
    ["claude", "-p", null],
    ["codex", "--help", null],
    ["openclaw", "s1", null],
    ["hermes", "s1", null],
    ["", "s1", null],
  ])("mode %s with key %j gives %j", (mode, sessionKey, command) => {
    expect(resumeCommand({ mode, sessionKey })).toBe(command);
  });
});

describe("relativeTime", () => {
  const now = Date.parse("2026-06-01T12:00:00Z");
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    ["30 s ago", ago(30), "30 sec. ago"],
    ["59.4 s ago", ago(59.4), "59 sec. ago"],
    ["90 s ago", ago(90), "1 min. ago"],
    ["90 minutes ago", ago(5_400), "1 hr. ago"],
    ["150 minutes ago", ago(9_000), "2 hr. ago"],
    ["36 hours ago", ago(129_600), "1 day ago"],
    ["20 days ago", ago(1_728_000), "3 wk. ago"],
    ["29 days ago", ago(2_505_600), "4 wk. ago"],
    ["45 days ago", ago(3_888_000), "1 mo. ago"],
    ["400 days ago", ago(34_560_000), "13 mo. ago"],
    ["2 hours ahead", new Date(now + 7_200_000).toISOString(), "in 2 hr."],
    ["an unparsable time", "yesterday-ish", "—"],
  ])("%s reads %s", (_name, time, text) => {
    expect(relativeTime(time, now, "en")).toBe(text);
  });

  it("gives — for a missing now and speaks the normalised locale", () => {
    expect(relativeTime(ago(30), Number.NaN, "en")).toBe("—");
    expect(relativeTime(ago(5_400), now, "de-AT")).toBe(new Intl.RelativeTimeFormat("de", { style: "short", numeric: "always" }).format(-1, "hour"));
  });
});
