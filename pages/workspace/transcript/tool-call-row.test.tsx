import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CATALOGS } from "../../lib/l10n/index.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { ConnectedAppsContext, type ConnectedAppsValue } from "../../lib/shell/shell-contexts.js";
import type * as DiffModule from "./tool-call-diff.js";
import { toolCallDiff } from "./tool-call-diff.js";
import { ToolCallRow, type ToolCallRowProps } from "./tool-call-row.js";
import type { PaperRow } from "./transcript-types.js";
import { COPIED_RESET_MS } from "./use-copy-state.js";

vi.mock("./tool-call-diff.js", async (original) => {
  const real = await original<typeof DiffModule>();
  return { toolCallDiff: vi.fn(real.toolCallDiff) };
});
const diffCalls = vi.mocked(toolCallDiff);

const READ_PARAMS = JSON.stringify({ file_path: "src/a.ts" });
const EDIT_PARAMS = JSON.stringify({ file_path: "src/edit.ts", old_string: "one\ntwo\n", new_string: "one\nTWO\n" });
const KEEP_PLANNING = "The user chose to keep planning; revise the plan and present it again.";

const tool = (fields: Partial<PaperRow> = {}): PaperRow => ({ id: "tool-1", role: "tool", text: "", name: "read", parameters: READ_PARAMS, toolStatus: "completed", ...fields });
const editRow = (fields: Partial<PaperRow> = {}) => tool({ name: "edit", parameters: EDIT_PARAMS, result: "Applied.", ...fields });

function render(props: Partial<ToolCallRowProps> & { readonly row: PaperRow }, apps: ConnectedAppsValue | null = null) {
  const element = (next: typeof props) => (
    <ConnectedAppsContext.Provider value={apps}>
      <ToolCallRow language="en" {...next} />
    </ConnectedAppsContext.Provider>
  );
  const view = mount(element(props));
  const q = <T extends Element = HTMLElement>(selector: string) => view.container.querySelector<T & HTMLElement>(selector);
  const all = (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)];
  const line = () => q<HTMLButtonElement>("button[aria-expanded]")!;
  const open = () => act(() => line().click());
  const button = (text: string) => all("button").find((candidate) => candidate.textContent === text);
  const rerender = (next: typeof props) => view.rerender(element(next));
  return { view, q, all, line, open, button, rerender };
}

function setClipboard(clipboard: { writeText(text: string): Promise<void> } | undefined): void {
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
}

function setPlatform(platform: "darwin" | "win32"): void {
  vi.stubGlobal("velmora", { platform });
}

beforeEach(() => {
  diffCalls.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe.each(["darwin", "win32"] as const)("the tool line on %s", (platform) => {
  beforeEach(() => setPlatform(platform));

  it.each([
    ["running", tool({ toolStatus: "running" }), { active: true }, "Read file · src/a.ts · Running", platform === "darwin" ? ".matrix-loader" : null],
    ["completed", tool({ result: "text" }), {}, "Read file · src/a.ts · Completed", "svg.lucide-check"],
    ["failed", tool({ error: "disk on fire" }), {}, "Read file · disk on fire · Failed", "svg.lucide-circle-alert"],
    ["unknown", tool({ toolStatus: "running" }), { active: false }, "Read file · src/a.ts · Result unconfirmed", null],
    ["reconnecting", tool({ toolStatus: "running" }), { active: true, observation: "reconnecting" as const }, "Read file · src/a.ts · Reconnecting", null],
    ["completed", tool({ parameters: "" }), {}, "Read file · Completed", "svg.lucide-check"],
  ])("is labelled for the state %s", (state, row, props, label, mark) => {
    const t = render({ row, ...props });
    const box = t.q(".tool-row")!;
    expect(box.dataset.state).toBe(state);
    expect(box.hasAttribute("data-error")).toBe(state === "failed");
    expect(t.line().getAttribute("aria-label")).toBe(label);
    expect(t.line().getAttribute("aria-expanded")).toBe("false");
    expect(t.q(".tool-row__status")!.textContent).toBe(label.split(" · ").at(-1));
    const summary = t.q(".tool-row__summary");
    expect(summary?.getAttribute("title") ?? null).toBe(summary?.textContent ?? null);
    if (mark !== null) expect(t.q(`.tool-row__status ${mark}`)).not.toBeNull();
    else expect(t.q(".tool-row__status svg, .tool-row__status .matrix-loader")).toBeNull();
    expect(t.q("svg.lucide-chevron-down")).not.toBeNull();
    expect(t.q(".tool-details")).toBeNull();
  });

  it("opens onto one details block for each call of a group", () => {
    const calls = ["a.ts", "b.ts", "c.ts"].map((file, index) => tool({ id: `tool-${index}`, parameters: JSON.stringify({ file_path: file }), result: `body of ${file}` }));
    const t = render({ row: tool({ id: "group-tool-0", count: 3, groupedNames: ["read", "read", "read"], toolCalls: calls }) });
    t.open();
    expect(t.line().getAttribute("aria-expanded")).toBe("true");
    expect(t.all(".tool-details").map((details) => details.querySelector(".tool-details__section:last-child pre")?.textContent)).toEqual(["body of a.ts", "body of b.ts", "body of c.ts"]);
    expect(t.all(".tool-row__details")[0]!.id).toBe(t.line().getAttribute("aria-controls"));
    t.open();
    expect(t.q(".tool-details")).toBeNull();
  });

  it("shows an opened edit's diff only on macOS, computed only once opened", () => {
    const t = render({ row: editRow() });
    expect(diffCalls).not.toHaveBeenCalled();
    t.open();
    if (platform === "darwin") {
      expect(diffCalls).toHaveBeenCalledTimes(1);
      expect(t.q(".tool-diff__path")!.textContent).toBe("src/edit.ts");
      expect(t.q(".tool-diff__counts")!.textContent).toBe("-1 / +1");
      expect(t.all(".tool-diff__line").map((line) => `${line.dataset.kind}:${line.textContent}`)).toEqual(["hunk:@@ -1,2 +1,2 @@\n", "context: one\n", "removed:-two\n", "added:+TWO\n"]);
      expect(t.q('pre[aria-label="Diff"]')!.tabIndex).toBe(0);
    } else {
      expect(diffCalls).not.toHaveBeenCalled();
      expect(t.q(".tool-diff")).toBeNull();
      expect(t.all(".tool-details__heading").map((heading) => heading.textContent)).toEqual(["Parameters", "Result"]);
      expect(t.all(".tool-details__text")[1]!.textContent).toBe("Applied.");
    }
  });
});

describe("the diff of an opened row on macOS", () => {
  beforeEach(() => setPlatform("darwin"));

  it("is worked out again only when the call's name, parameters or result change", () => {
    const t = render({ row: editRow() });
    t.open();
    t.rerender({ row: editRow(), active: true });
    expect(diffCalls).toHaveBeenCalledTimes(1);
    t.rerender({ row: editRow({ result: "Applied again." }) });
    expect(diffCalls).toHaveBeenCalledTimes(2);
    t.open();
    t.rerender({ row: editRow({ result: "Applied a third time." }) });
    expect(diffCalls).toHaveBeenCalledTimes(2);
  });

  it("switches to the raw details and back, with the error above the diff", () => {
    const t = render({ row: editRow({ result: "", error: "partly applied" }) });
    t.open();
    expect(t.q(".tool-diff__error")!.textContent).toBe("partly applied");
    expect(t.q(".tool-diff__raw")).toBeNull();
    act(() => t.button("Raw parameters")!.click());
    expect(t.q(".tool-diff__lines")).toBeNull();
    expect(t.q(".tool-diff__raw .tool-details__text")!.textContent).toBe(EDIT_PARAMS);
    expect(t.all(".tool-diff__raw .tool-details__heading").map((heading) => heading.textContent)).toEqual(["Parameters", "Error"]);
    act(() => t.button("Diff")!.click());
    expect(t.q(".tool-diff__lines")).not.toBeNull();
  });

  it("names a diff without a path a file change", () => {
    const patch = "@@ -1 +1 @@\n-a\n+b\n";
    const t = render({ row: tool({ name: "apply_patch", parameters: patch }) });
    t.open();
    expect(t.q(".tool-diff__path")!.textContent).toBe("File change");
    expect(t.q(".tool-diff__path")!.hasAttribute("title")).toBe(false);
  });
});

describe("the copy button of a diff", () => {
  const writeText = vi.fn<(text: string) => Promise<void>>();
  beforeEach(() => {
    setPlatform("darwin");
    vi.useFakeTimers();
    writeText.mockReset();
    setClipboard({ writeText });
  });
  afterEach(() => setClipboard(undefined));
  const label = (t: ReturnType<typeof render>) => t.q(".tool-diff__copy [aria-live='polite']")!.textContent;
  const click = async (t: ReturnType<typeof render>) => {
    act(() => t.q<HTMLButtonElement>(".tool-diff__copy")!.click());
    await settle();
  };

  it("copies the whole diff, says so for a moment, and keeps a failure until the next copy", async () => {
    const t = render({ row: editRow() });
    t.open();
    expect(label(t)).toBe("Copy");
    writeText.mockResolvedValueOnce(undefined);
    await click(t);
    expect(writeText).toHaveBeenCalledWith("--- src/edit.ts\n+++ src/edit.ts\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n");
    expect(label(t)).toBe("Copied");
    act(() => vi.advanceTimersByTime(COPIED_RESET_MS - 1));
    expect(label(t)).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(label(t)).toBe("Copy");

    writeText.mockRejectedValueOnce(new Error("denied"));
    await click(t);
    expect(label(t)).toBe("Copy failed. Try again");
    act(() => vi.advanceTimersByTime(60_000));
    expect(label(t)).toBe("Copy failed. Try again");
    writeText.mockResolvedValueOnce(undefined);
    await click(t);
    expect(label(t)).toBe("Copied");
  });

  it("starts a new moment of Copied on a second copy", async () => {
    const t = render({ row: editRow() });
    t.open();
    writeText.mockResolvedValue(undefined);
    await click(t);
    act(() => vi.advanceTimersByTime(1000));
    await click(t);
    act(() => vi.advanceTimersByTime(1000));
    expect(label(t)).toBe("Copied");
    act(() => vi.advanceTimersByTime(600));
    expect(label(t)).toBe("Copy");
  });

  it("fails without a clipboard, and leaves no timer behind when the view goes", async () => {
    setClipboard(undefined);
    const t = render({ row: editRow() });
    t.open();
    await click(t);
    expect(label(t)).toBe("Copy failed. Try again");
    setClipboard({ writeText });
    writeText.mockResolvedValueOnce(undefined);
    await click(t);
    expect(vi.getTimerCount()).toBe(1);
    t.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the latest copy's outcome when an earlier write answers late", async () => {
    let answer!: () => void;
    writeText.mockReturnValueOnce(new Promise<void>((resolve) => (answer = resolve)));
    writeText.mockRejectedValueOnce(new Error("denied"));
    const t = render({ row: editRow() });
    t.open();
    await click(t);
    await click(t);
    expect(label(t)).toBe("Copy failed. Try again");
    answer();
    await settle();
    expect(label(t)).toBe("Copy failed. Try again");
  });
});

describe("the details of a call", () => {
  beforeEach(() => setPlatform("win32"));
  const details = (row: PaperRow, props: Partial<ToolCallRowProps> = {}) => {
    const t = render({ row, ...props });
    t.open();
    const block = t.q(".tool-details")!;
    return {
      name: block.querySelector(".tool-details__name")!.textContent,
      sections: [...block.querySelectorAll(".tool-details__section")].map((section) => [
        section.querySelector("h4")!.textContent,
        ...[...section.querySelectorAll("p, pre")].map((part) => part.textContent),
      ]),
      notes: [...block.querySelectorAll(".tool-details__note, .tool-details__outcome")].map((note) => note.textContent),
    };
  };

  it.each([
    [
      "parameters sorted, and a result",
      tool({ name: "Grep", parameters: '{"pattern":"x","path":"src"}', result: "src/a.ts" }),
      { name: "Grep", sections: [["Parameters", '{\n  "path": "src",\n  "pattern": "x"\n}'], ["Result", "src/a.ts"]], notes: [] },
    ],
    [
      "a known error in plain words above the raw error",
      tool({ error: "FS_NOT_FOUND: src/a.ts" }),
      { name: "read", sections: [["Parameters", '{\n  "file_path": "src/a.ts"\n}'], ["Error", "File not found. Check the path and try again.", "FS_NOT_FOUND: src/a.ts"]], notes: [] },
    ],
    ["a completed call without output", tool({ parameters: "{}" }), { name: "read", sections: [], notes: ["Tool completed without text output."] }],
    ["a running call without output", tool({ parameters: "", toolStatus: "running" }), { name: "read", sections: [], notes: ["Running"] }],
    ["a stopped call's error left out", tool({ parameters: "", toolStatus: "interrupted", error: "aborted" }), { name: "read", sections: [], notes: ["Stopped"] }],
    [
      "the plan review's outcome in place of its error",
      tool({ name: "exit_plan_mode", parameters: "", error: KEEP_PLANNING }),
      { name: "exit_plan_mode", sections: [], notes: ["You chose to keep planning. The plan is not approved."] },
    ],
    [
      "a question's abort as its state, with its result kept out",
      tool({ name: "ask_user_question", parameters: "", result: "partial", error: "ask_user_question was aborted before the user answered" }),
      { name: "ask_user_question", sections: [], notes: ["Stopped"] },
    ],
    ["a shell command alone", tool({ name: "bash", parameters: '{"command":"ls -la","timeout":5}', result: "total 0" }), { name: "bash", sections: [["Parameters", "ls -la"], ["Result", "total 0"]], notes: [] }],
  ])("shows %s", (_, row, expected) => {
    expect(details(row, { active: true })).toEqual(expected);
  });
});

describe("the app variants", () => {
  beforeEach(() => setPlatform("darwin"));
  const pending = (fields: Partial<PaperRow> = {}) => tool({ name: "apps_call", toolStatus: "running", appOperation: { id: "op-1", status: "pending", expiresAt: 0 }, ...fields });

  it("asks for approval of a pending operation while it runs", () => {
    const open = vi.fn();
    const onCancel = vi.fn();
    const t = render({ row: pending(), active: true, onCancel }, { state: null, controller: null, open });
    expect(t.q(".tool-row")).toBeNull();
    expect(t.q(".tool-app-operation p")!.textContent).toBe("This app operation needs your approval. Open permissions to review the full details.");
    act(() => t.button("Review pending operations")!.click());
    act(() => t.button("Stop waiting")!.click());
    expect([open.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it("cannot open the review without connected apps, and offers no stop without a cancel", () => {
    const t = render({ row: pending(), active: true });
    expect((t.button("Review pending operations") as HTMLButtonElement).disabled).toBe(true);
    expect(t.button("Stop waiting")).toBeUndefined();
  });

  it("draws a pending operation that no longer runs as a tool row", () => {
    const t = render({ row: pending(), active: false });
    expect(t.q(".tool-app-operation")).toBeNull();
    expect(t.q(".tool-row")!.dataset.state).toBe("unknown");
  });

  it("folds the details into the authorization card", () => {
    const appAuthorization = { app: "Calendar", url: "https://api.example/api/v1/apps/authorize?x=1", expiresAt: "2030-01-01T00:00:00Z" };
    const t = render({ row: editRow({ appAuthorization, toolStatus: "running" }), active: true });
    const card = t.q(".app-authorization-card")!;
    expect(card.dataset.state).toBe("running");
    expect(t.line().getAttribute("aria-label")).toBe("Details");
    expect(card.querySelector(".tool-details")).toBeNull();
    t.open();
    expect(card.querySelectorAll(".tool-details")).toHaveLength(1);
    expect(diffCalls).toHaveBeenCalledTimes(1);
  });
});

describe("the row's texts", () => {
  const KEYS = [
    ...["appOperationNeedsApproval", "reviewPendingOperations", "stopWaiting", "details", "toolCompletedWithoutTextOutput"].map((key) => `workspace.tool.${key}`),
    ...["fileChange", "rawParameters", "view"].map((key) => `workspace.tool.diff.${key}`),
    ...["Parameters", "Error", "Result"].map((key) => `text.velmoraAgentTool${key}`),
    "network.copy",
    "network.copied",
    "workspace.message.copyFailedRetry",
  ];

  it.each(Object.keys(DESKTOP_CATALOGS))("are all in the %s catalog", (locale) => {
    const catalog = DESKTOP_CATALOGS[locale] ?? {};
    expect(KEYS.filter((key) => !Object.hasOwn(catalog, key) || catalog[key]!.trim() === "")).toEqual([]);
  });

  it("draws a German diff view", () => {
    setPlatform("darwin");
    const t = render({ row: editRow(), language: "de" });
    t.open();
    expect(t.all(".tool-diff__bar button").map((button) => button.textContent)).toEqual(["Rohe Parameter", "Kopieren"]);
  });
});
