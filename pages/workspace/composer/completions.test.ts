// The composer's completion rules: mention queries, the computer list and its status lines,
// draft edits, reference paths, and the skill menu's catalog, order and keys.
import { describe, expect, it } from "vitest";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import { mentionComputerStatusText, minutesAgoText } from "./mention-status.js";
import {
  computerMentionQuery,
  findMentionQuery,
  isComputerMenuOpen,
  matchMentionComputers,
  prefixComputerMention,
  replaceMentionQuery,
  splitLeadingMention,
  wrapMenuIndex,
} from "./mentions.js";
import { referencesPath } from "./references.js";
import { filterSkills, readSkillCatalog, skillCommand, skillPickerKeyAction, slashSkillQuery, type SkillEntry, type SkillKey } from "./skills.js";

const computer = (name: string, fields: Partial<LinkComputer> = {}): LinkComputer => ({
  deviceId: `dev-${name}`,
  name,
  velmoraAgent: { online: true, lastSeenAt: null },
  link: { enabled: true },
  ...fields,
});

describe("mention queries", () => {
  it.each([
    ["mail me at ana@example.com", null],
    ["@", { query: "", quoted: false, start: 0 }],
    ["hi @mac", { query: "mac", quoted: false, start: 3 }],
    ["@one and @two", { query: "two", quoted: false, start: 9 }],
    ['see @"My File', { query: "My File", quoted: true, start: 4 }],
    ["@mac studio", null],
    ["x.@a", null],
    ["é@a", null],
    ["(@a", { query: "a", quoted: false, start: 1 }],
  ])("%j", (draft, expected) => {
    const found = findMentionQuery(draft);
    expect(found).toEqual(expected === null ? null : { ...expected, end: draft.length });
  });

  it("offers no computer list for a quoted or dismissed query", () => {
    expect(computerMentionQuery('@"Mac', null)).toBeNull();
    expect(computerMentionQuery("@mac", "mac")).toBeNull();
    expect(computerMentionQuery("@", "mac")).toBe("");
  });
});

describe("the computer list", () => {
  it("matches names without spaces in any case, and the second word alone", () => {
    const studio = computer("Mac Studio");
    expect(matchMentionComputers("MACSTUDIO", [studio])).toEqual([studio]);
    expect(matchMentionComputers("studio", [studio])).toEqual([studio]);
    expect(matchMentionComputers("pc", [studio])).toEqual([]);
  });

  it("puts online computers first and lists five", () => {
    const list = [1, 2, 3, 4, 5, 6].map((n) => computer(`Box ${n}`, { online: n > 3 }));
    expect(matchMentionComputers("box", list).map((c) => c.name)).toEqual(["Box 4", "Box 5", "Box 6", "Box 1", "Box 2"]);
  });

  it("opens for matches, and for the empty query without any computer", () => {
    expect(isComputerMenuOpen("", [])).toBe(true);
    expect(isComputerMenuOpen("x", [])).toBe(false);
    expect(isComputerMenuOpen(null, [computer("a")])).toBe(false);
    expect(isComputerMenuOpen("a", [computer("a")])).toBe(true);
  });
});

describe("status lines", () => {
  const now = 10_000_000_000;
  it.each<[string, LinkComputer, string]>([
    ["agent offline, others can take it", computer("a", { online: true, velmoraAgent: { online: false, lastSeenAt: null }, link: { enabled: true, receivers: ["velmora", "codex", "claude"] } }), "Online · Velmora Agent offline; Codex and 1 more can take it"],
    ["one other agent", computer("a", { online: true, velmoraAgent: { online: false, lastSeenAt: null }, link: { enabled: true, receivers: ["grok", "nobody"] } }), "Online · Velmora Agent offline; Grok Build can take it"],
    ["no other agent", computer("a", { online: true, velmoraAgent: { online: false, lastSeenAt: null }, link: { enabled: true, receivers: ["velmora"] } }), "Online · Velmora Agent offline"],
    ["offline, never seen", computer("a", { velmoraAgent: { online: false, lastSeenAt: null } }), "Offline"],
    ["offline, seen 90 s ago", computer("a", { velmoraAgent: { online: false, lastSeenAt: now - 90_000 } }), "Offline · 1 min ago"],
    ["status only", computer("a", { reason: "observe_only" }), "Online · status only"],
    ["link off", computer("a", { reason: "disabled" }), "Online · Computer Link off"],
    ["needs update", computer("a", { reason: "update_required" }), "Online · needs a Velmora update"],
    ["online", computer("a", { reason: "agent_offline" }), "Online · now"],
  ])("%s", (_name, entry, text) => {
    expect(mentionComputerStatusText(entry, now, "en")).toBe(text);
  });

  it.each([
    [1439, "23h ago"],
    [1440, "1d ago"],
    [59, "59 min ago"],
    [0, "just now"],
    [-5, "just now"],
  ])("%i minutes read %j", (minutes, text) => {
    expect(minutesAgoText(minutes, "en")).toBe(text);
  });
});

describe("draft edits", () => {
  const target = { deviceId: "d", name: "Mac Studio" };
  it.each([
    ["  fix it  ", target, "@Mac Studio fix it"],
    ["   ", target, ""],
    [" as is ", null, " as is "],
  ])("prefixComputerMention(%j)", (text, to, expected) => {
    expect(prefixComputerMention(text, to)).toBe(expected);
  });

  it.each<[string, { name: string; rest: string } | null]>([
    ["@Mac Studio  do this\t", { name: "Mac Studio", rest: "do this" }],
    ["@Mac", { name: "Mac", rest: "" }],
    ["@Macbook hi", null],
    ["Mac Studio hi", null],
  ])("splitLeadingMention(%j)", (text, expected) => {
    expect(splitLeadingMention(text, ["", "Mac", "Mac Studio"])).toEqual(expected);
  });

  it("replaces the query with a reference's mention and wraps menu indexes", () => {
    expect(replaceMentionQuery("look at @src", "@src/main.ts ")).toBe("look at @src/main.ts ");
    expect(replaceMentionQuery("plain", "x")).toBe("plain");
    expect([wrapMenuIndex(0, -1, 3), wrapMenuIndex(2, 1, 3), wrapMenuIndex(1, 1, 0)]).toEqual([2, 0, 0]);
  });

  it("builds reference paths for a session, a folder, or nothing", () => {
    expect(referencesPath({ sessionId: "vc-1/2", cwd: "/w", query: "a b" })).toBe("/v2/sessions/vc-1%2F2/references?q=a%20b");
    expect(referencesPath({ cwd: "/w&x", query: "" })).toBe("/v2/references?cwd=%2Fw%26x&q=");
    expect(referencesPath({ query: "a" })).toBeNull();
  });
});

describe("skills", () => {
  it.each([
    ["/", ""],
    ["/rev", "rev"],
    ["/rev iew", null],
    ["/a/b", null],
    ["rev", null],
  ])("slashSkillQuery(%j)", (draft, expected) => {
    expect(slashSkillQuery(draft)).toBe(expected);
  });

  it("reads the catalog only while the runtime can tell", () => {
    const answer = { runtime: { state: "ready" }, skillsReady: false, skillsError: null, skills: [{ name: "a", modelInvocable: "yes" }, 3, { name: "" }] };
    expect(readSkillCatalog(answer, true)).toEqual([{ name: "a", description: "", whenToUse: "", modelInvocable: false }]);
    expect(() => readSkillCatalog(answer, false)).toThrow("skill_catalog_unavailable");
    expect(() => readSkillCatalog({ ...answer, skillsError: "boom" }, true)).toThrow("skill_catalog_unavailable");
    expect(() => readSkillCatalog({ ...answer, runtime: { state: "unavailable" } }, true)).toThrow("skill_catalog_unavailable");
  });

  const skill = (name: string, description = "", whenToUse = ""): SkillEntry => ({ name, description, whenToUse, modelInvocable: false });
  it("lists distinct skills in natural order, those beginning with the query first", () => {
    const skills = [skill("step10"), skill("Step2"), skill("écrire"), skill("step10", "dup"), skill("alpha")];
    expect(filterSkills(skills, "").map((s) => s.name)).toEqual(["alpha", "écrire", "Step2", "step10"]);
    const found = [skill("review", "check code"), skill("lint", "review style"), skill("other", "", "to REVIEW"), skill("none")];
    expect(filterSkills(found, "Review").map((s) => s.name)).toEqual(["review", "lint", "other"]);
  });

  const key = (fields: Partial<SkillKey>): SkillKey => ({ key: "Enter", shift: false, modified: false, state: "ready", index: 0, count: 2, ...fields });
  it.each<[Partial<SkillKey>, object]>([
    [{ key: "Enter", modified: true }, { action: "pass" }],
    [{ key: "Escape" }, { action: "dismiss" }],
    [{ key: "ArrowUp", index: 0 }, { action: "move", index: 1 }],
    [{ key: "ArrowDown", index: 1 }, { action: "move", index: 0 }],
    [{ key: "Tab", shift: true }, { action: "pass" }],
    [{ key: "Tab" }, { action: "choose" }],
    [{ key: "Enter", index: 2 }, { action: "swallow" }],
    [{ key: "Enter", state: "loading" }, { action: "swallow" }],
    [{ key: "a" }, { action: "pass" }],
  ])("skillPickerKeyAction(%j)", (fields, expected) => {
    expect(skillPickerKeyAction(key(fields))).toEqual(expected);
  });

  it.each([
    ["  review ", "/review"],
    ["/review", "/review"],
    ["  ", ""],
  ])("skillCommand(%j)", (name, expected) => {
    expect(skillCommand(name)).toBe(expected);
  });
});
