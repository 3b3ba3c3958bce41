import { describe, expect, it } from "vitest";
import { attributeShellChanges, type ConcurrentSession, type ShellAttributionInput } from "./shell-attribution.js";

const overlapping = (sessionId: string, extra: Partial<ConcurrentSession> = {}): ConcurrentSession => ({
  sessionId,
  workspaceDir: "/w",
  activeFrom: 150,
  activeTo: 250,
  ...extra,
});

function attribute(extra: Partial<ShellAttributionInput>) {
  return attributeShellChanges({
    sessionId: "S",
    workspaceDir: "/w/",
    turnStart: 100,
    turnEnd: 200,
    changedFiles: ["src/a.ts"],
    concurrentSessions: [],
    ...extra,
  });
}

describe("attributeShellChanges", () => {
  it.each<[string, ConcurrentSession[], { attributed: string[]; ambiguous: Array<{ path: string; candidateSessionIds: string[] }> }]>([
    [
      "a file none wrote explicitly is ambiguous among all active sessions, ids sorted",
      [overlapping("U"), overlapping("T"), overlapping("S")],
      { attributed: [], ambiguous: [{ path: "/w/src/a.ts", candidateSessionIds: ["S", "T", "U"] }] },
    ],
    [
      "a file another session wrote explicitly is ambiguous between the two only",
      [overlapping("T", { explicitFiles: ["src/a.ts"] }), overlapping("U")],
      { attributed: [], ambiguous: [{ path: "/w/src/a.ts", candidateSessionIds: ["S", "T"] }] },
    ],
    [
      "an owner is found through its own workspace",
      [overlapping("T", { workspaceDir: "/w/src", explicitFiles: ["a.ts"] }), overlapping("U")],
      { attributed: [], ambiguous: [{ path: "/w/src/a.ts", candidateSessionIds: ["S", "T"] }] },
    ],
    [
      "sessions outside the turn's time do not count",
      [overlapping("T", { activeFrom: 0, activeTo: 99 }), overlapping("U", { activeFrom: 201, activeTo: 300 })],
      { attributed: ["/w/src/a.ts"], ambiguous: [] },
    ],
    [
      "activity touching the turn's ends counts",
      [overlapping("T", { activeFrom: 0, activeTo: 100 }), overlapping("U", { activeFrom: 200, activeTo: 300 })],
      { attributed: [], ambiguous: [{ path: "/w/src/a.ts", candidateSessionIds: ["S", "T", "U"] }] },
    ],
    [
      "a session in another folder is no candidate",
      [overlapping("T", { workspaceDir: "/other" }), overlapping("V", { workspaceDir: "/w/src-old" })],
      { attributed: ["/w/src/a.ts"], ambiguous: [] },
    ],
    [
      "a session in an enclosing folder is a candidate",
      [overlapping("T", { workspaceDir: "/" })],
      { attributed: [], ambiguous: [{ path: "/w/src/a.ts", candidateSessionIds: ["S", "T"] }] },
    ],
  ])("%s", (_name, concurrentSessions, expected) => {
    expect(attribute({ concurrentSessions })).toEqual(expected);
  });

  it("drops changed files outside the workspace and always attributes its own explicit files", () => {
    const result = attribute({
      workspaceDir: "/w/app",
      changedFiles: ["/w/application/x.ts", "../elsewhere.ts", "src/b.ts", "./src/b.ts", "lib\\c.ts", "shared.ts"],
      explicitFiles: ["/tmp/notes.md", "shared.ts"],
      concurrentSessions: [overlapping("T")],
    });
    expect(result).toEqual({
      attributed: ["/tmp/notes.md", "/w/app/shared.ts"],
      ambiguous: [
        { path: "/w/app/src/b.ts", candidateSessionIds: ["S", "T"] },
        { path: "/w/app/lib/c.ts", candidateSessionIds: ["S", "T"] },
      ],
    });
  });

  it("lists explicit files first, then attributed changes in their order", () => {
    const result = attribute({ changedFiles: ["z.ts", "a.ts", "z.ts"], explicitFiles: ["m.ts"] });
    expect(result).toEqual({ attributed: ["/w/m.ts", "/w/z.ts", "/w/a.ts"], ambiguous: [] });
  });

  it("resolves against a drive-letter workspace", () => {
    const result = attribute({ workspaceDir: "C:\\repo", changedFiles: ["src\\a.ts", "D:/x.ts"], concurrentSessions: [] });
    expect(result).toEqual({ attributed: ["C:/repo/src/a.ts"], ambiguous: [] });
  });
});
