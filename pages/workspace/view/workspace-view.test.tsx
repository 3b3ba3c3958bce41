// The workspace view over a stand-in workspace: welcome and cold load, the approval pill and
// its focus order, Full Access, the action runner, export, links, status chips and the
// narrow environment panel.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeInteraction } from "../controller/workspace-types.js";
import { assistantRow, click, collaborationProbe, mountView, settle, userRow } from "./workspace-view.fixture.js";

const setPlatform = (platform: string) => ((globalThis as { velmora?: object }).velmora = { platform });
const approval = (id: string): NativeInteraction => ({ id, kind: "approval", title: "Run the tests?", status: "live" });

function choosePermission(container: HTMLElement, index: number): void {
  click(container.querySelector(".permission-menu__trigger")!);
  click(container.querySelectorAll(".permission-menu__item")[index]!);
}

beforeEach(() => setPlatform("linux"));
afterEach(() => {
  delete (globalThis as { velmora?: object }).velmora;
  vi.restoreAllMocks();
});

describe("welcome and loading", () => {
  it("shows the welcome with nothing to show, and the figure listens while the draft holds text", () => {
    const view = mountView();
    const welcome = view.container.querySelector(".paper-welcome")!;
    expect(welcome.textContent).toContain("Talk to Kova");
    expect(view.container.querySelector(".paper-main")!.classList.contains("is-empty")).toBe(true);
    expect(welcome.querySelector(".kova-figure, [data-state]")?.getAttribute("data-state")).toBe("idle");
    const chips = Array.from(welcome.querySelectorAll(".paper-welcome__chip")).map((chip) => chip.textContent);
    expect(chips).toEqual(["project · 1 authorized folder", "Workspace Write", "Swift"]);
    view.update({ draft: "   " });
    expect(welcome.querySelector("[data-state]")?.getAttribute("data-state")).toBe("idle");
    view.update({ draft: "hello" });
    expect(view.container.querySelector(".paper-welcome [data-state]")?.getAttribute("data-state")).toBe("listen");
  });

  it("keeps a folder name's bidirectional controls inside the name on its welcome chip", () => {
    const name = "a🙂\u202Ertl";
    const view = mountView({ cwd: `/home/ada/${name}` });
    const chip = view.container.querySelector<HTMLElement>(".paper-welcome__chip[data-chip='folder']")!;
    const isolated = chip.querySelectorAll("bdi");
    expect([...isolated].map((element) => element.textContent)).toEqual([name]);
    // The app's own words stand outside the isolated name, in the order they are read.
    expect(chip.textContent).toBe(`${name} · 1 authorized folder`);
    expect(isolated[0]!.parentElement!.lastChild!.textContent).toBe("1 authorized folder");
    expect(chip.title).toBe(`\u2068/home/ada/${name}\u2069 · 1 authorized folder`);
    const model = view.container.querySelector(".paper-welcome__chip[data-chip='model'] bdi");
    expect(model?.textContent).toBe("Swift");
  });

  it("never shows the welcome for a selected session still loading without cached history", () => {
    const view = mountView({ selected: "vc-1", ready: true, loading: true, historyReady: false, hasCachedHistory: false });
    expect(view.container.querySelector(".paper-welcome")).toBeNull();
    expect(view.container.querySelector(".paper-transcript")?.getAttribute("data-pending")).toBe("true");
    expect(view.section().getAttribute("aria-busy")).toBe("true");
    view.update({ hasCachedHistory: true });
    // With cached history the same state is not a cold load: nothing else to show gives the welcome.
    expect(view.container.querySelector(".paper-welcome")).not.toBeNull();
  });
});

describe("approvals", () => {
  it("counts the collaboration's approvals with the live cards and focuses the collaboration first", () => {
    const collaboration = collaborationProbe({ pendingApprovalCount: 1 });
    const view = mountView({ selected: "vc-1", interactions: [approval("a1")] }, { useCollaboration: collaboration.use });
    const pill = view.container.querySelector<HTMLButtonElement>(".workspace-toolbar__approval")!;
    expect(pill.textContent).toBe("Needs approval · 2");
    click(pill);
    expect(collaboration.panel.focusApproval).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.closest(".vm-interaction-card")).toBeNull();
  });

  it("focuses the first enabled button of the live approval card when the collaboration has none", () => {
    const view = mountView({ selected: "vc-1", interactions: [{ ...approval("old"), status: "expired" }, approval("a1")] });
    const pill = view.container.querySelector<HTMLButtonElement>(".workspace-toolbar__approval")!;
    expect(pill.textContent).toBe("Needs approval");
    click(pill);
    const card = view.container.querySelector('[data-interaction-kind="approval"][data-status="live"]')!;
    expect(card.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.tagName).toBe("BUTTON");
  });

  it("leaves an app authorization question to its row and shows other questions as cards", () => {
    const row = { id: "tool-call7", role: "tool" as const, text: "", name: "apps_authorize", appAuthorization: { app: "mail", status: "pending" } } as never;
    const attached = { id: "q1", kind: "question", questions: [{ id: "apps-auth:call7", question: "Connect?" }] };
    const other = { id: "q2", kind: "question", questions: [{ id: "pick", question: "Which one?" }] };
    const view = mountView({ selected: "vc-1", rows: [row], interactions: [attached, other] });
    const cards = view.container.querySelectorAll(".paper-transcript > .vm-interaction-card");
    expect(cards).toHaveLength(1);
    expect(cards[0]!.textContent).toContain("Which one?");
  });
});

describe("Full Access", () => {
  it("changes the mode at once when Full Access is the remembered default", async () => {
    const view = mountView({ selected: "vc-1", fullAccessRemembered: true });
    choosePermission(view.container, 2);
    await settle();
    expect(view.calls.setMode).toHaveBeenCalledWith("danger-full-access");
    expect(document.querySelector(".vm-confirm")).toBeNull();
  });

  it("asks first, changes the mode on confirm, and a session switch closes the dialog without a change", async () => {
    const view = mountView({ selected: "vc-1" });
    choosePermission(view.container, 2);
    expect(document.querySelector(".vm-confirm")?.textContent).toContain("Enable Full Access?");
    expect(view.calls.setMode).not.toHaveBeenCalled();
    view.update({ selected: "vc-2" });
    expect(document.querySelector(".vm-confirm")).toBeNull();
    view.update({ selected: "vc-1" });
    expect(document.querySelector(".vm-confirm")).toBeNull();
    choosePermission(view.container, 2);
    click(Array.from(document.querySelectorAll(".vm-confirm button")).find((button) => button.textContent === "Enable Full Access")!);
    await settle();
    expect(view.calls.setMode).toHaveBeenCalledTimes(1);
    expect(view.calls.setMode).toHaveBeenCalledWith("danger-full-access");
    choosePermission(view.container, 0);
    await settle();
    expect(view.calls.setMode).toHaveBeenLastCalledWith("read-only");
  });

  it.each([
    ["permission_preference_unavailable", "The current permission changed, but the default for new chats could not be saved. Restore local storage and select it again."],
    ["kernel_offline", "Action could not be completed. Try again."],
  ])("a failed change with %s shows its text, and Retry clears it and retries", async (code, text) => {
    const view = mountView({ selected: "vc-1", fullAccessRemembered: true });
    view.calls.setMode.mockRejectedValueOnce(code);
    choosePermission(view.container, 2);
    await settle();
    const notice = view.container.querySelector(".inline-notice")!;
    expect(notice.textContent).toContain(text);
    click(notice.querySelector("button")!);
    expect(view.calls.retry).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector(".inline-notice")).toBeNull();
  });
});

describe("export", () => {
  function exportMarkdown(container: HTMLElement): void {
    click(container.querySelector('button[aria-label="More actions"]')!);
    click(container.querySelector('[aria-label="Export as Markdown"]')!);
  }

  it("ignores a request while one runs, and offers Retry of the failed format until the session changes", async () => {
    let fail: (reason: unknown) => void = () => undefined;
    const view = mountView({ selected: "vc-1" });
    view.calls.exportHistory.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    exportMarkdown(view.container);
    expect(view.calls.exportHistory).toHaveBeenCalledTimes(1);
    view.update({});
    exportMarkdown(view.container);
    expect(view.calls.exportHistory).toHaveBeenCalledTimes(1);
    await act(async () => fail("save_failed"));
    await settle();
    const line = view.container.querySelector(".paper-export-failed")!;
    expect(line.textContent).toContain("Could not export the complete conversation.");
    view.calls.exportHistory.mockRejectedValueOnce("save_failed");
    click(line.querySelector("button")!);
    await settle();
    expect(view.calls.exportHistory).toHaveBeenLastCalledWith("markdown");
    expect(view.container.querySelector(".paper-export-failed")).not.toBeNull();
    view.update({ selected: "vc-2" });
    expect(view.container.querySelector(".paper-export-failed")).toBeNull();
  });
});

describe("links in the transcript", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/b", true],
    ["docs/readme.md", false],
    ["mailto:ada@example.com", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("a link to %s opens: %s", async (href, opens) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const view = mountView({ selected: "vc-1", rows: [userRow("u1", "show"), assistantRow("a1", `see [here](${href})`)] });
    const link = view.container.querySelector<HTMLAnchorElement>(".paper-message a")!;
    expect(link).not.toBeNull();
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(event));
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(open.mock.calls.map((call) => call[0])).toEqual(opens ? [href] : []);
  });

  it("ends an http link in the action error inside the app, whose opener takes only https", async () => {
    const invoke = vi.fn(async (_command: string, args: { url: string }) =>
      args.url.startsWith("https://") ? { ok: true, value: null } : { ok: false, error: "external_url_invalid" },
    );
    (globalThis as { velmora?: object }).velmora = { platform: "linux", invoke, listen: () => () => undefined, onStream: () => () => undefined };
    const view = mountView({ selected: "vc-1", rows: [assistantRow("a1", "[plain](http://example.com)")] });
    click(view.container.querySelector(".paper-message a")!);
    await settle();
    expect(invoke).toHaveBeenCalledWith("open_external_url", { url: "http://example.com" });
    expect(view.container.querySelector(".inline-notice")?.textContent).toContain("Action could not be completed. Try again.");
  });
});

describe("status chip", () => {
  const running = { sessionId: "vc-1", state: "running", activeTurnId: "t1" };
  it.each([
    [{ recovery: "replyUnavailable" as const }, "Connection unconfirmed", "reconnecting"],
    [{ recovery: "reconnecting" as const }, "Reconnecting", "reconnecting"],
    [{ snapshot: { ...running, state: "waiting-approval" } }, "Waiting for your approval", "waiting"],
    [{ stopping: true }, "Stopping…", "stopping"],
    [{}, "Running", "running"],
  ])("%o reads %s", (patch, text, mark) => {
    const view = mountView({ selected: "vc-1", snapshot: running, ...patch });
    const chip = view.container.querySelector('[data-chip="status"]')!;
    expect(chip.textContent).toBe(text);
    expect(chip.getAttribute("data-turn-status")).toBe(mark);
  });

  it("shows no chip without a turn, and the queue chip while messages wait", () => {
    const view = mountView({ selected: "vc-1", queue: [{ id: "q1", text: "next" }] as never });
    expect(view.container.querySelector('[data-chip="status"]')).toBeNull();
    expect(view.container.querySelector('[data-chip="queue"]')?.textContent).toBe("1 queued");
  });
});

describe("the environment panel", () => {
  function narrow(matches: boolean): void {
    const listeners = new Set<() => void>();
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(max-width: 860px)" ? matches : false,
      media: query,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
  }
  afterEach(() => vi.unstubAllGlobals());

  function openPanel(view: ReturnType<typeof mountView>): HTMLButtonElement {
    const trigger = Array.from(view.container.querySelectorAll<HTMLButtonElement>(".workspace-toolbar__toggle")).find((button) => button.textContent === "Granted folders")!;
    click(trigger);
    return trigger;
  }

  it("is a modal dialog in the narrow layout: the page is inert, Tab cycles inside and Escape returns to the trigger", () => {
    narrow(true);
    const view = mountView({ selected: "vc-1", grants: ["/home/ada/project", "/home/ada/notes"] });
    const trigger = openPanel(view);
    const panel = view.container.querySelector<HTMLElement>(".environment-panel")!;
    expect(panel.getAttribute("role")).toBe("dialog");
    expect(panel.getAttribute("aria-modal")).toBe("true");
    expect((view.container.querySelector(".paper-main") as HTMLElement).inert).toBe(true);
    expect(panel.contains(document.activeElement)).toBe(true);
    const buttons = Array.from(panel.querySelectorAll<HTMLButtonElement>("button"));
    const press = (shiftKey: boolean) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true })));
    buttons.at(-1)!.focus();
    press(false);
    expect(document.activeElement).toBe(buttons[0]);
    press(true);
    expect(document.activeElement).toBe(buttons.at(-1));
    act(() => void document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
    expect(view.container.querySelector(".environment-panel")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect((view.container.querySelector(".paper-main") as HTMLElement).inert).toBe(false);
  });

  it("lists the grants with their remove buttons and runs folder actions through the runner", async () => {
    narrow(false);
    const view = mountView({ selected: null, cwd: "", grants: [] });
    openPanel(view);
    const panel = view.container.querySelector<HTMLElement>(".environment-panel")!;
    expect(panel.getAttribute("role")).toBeNull();
    expect(panel.textContent).toContain("No extra granted folders");
    view.calls.addGrant.mockRejectedValueOnce("grant_denied");
    click(Array.from(panel.querySelectorAll("button")).find((button) => button.textContent === "Add folder")!);
    await settle();
    expect(view.container.querySelector(".inline-notice")?.textContent).toContain("Action could not be completed. Try again.");
    click(Array.from(panel.querySelectorAll("button")).find((button) => button.textContent === "Select folder")!);
    expect(view.calls.pickFolder).toHaveBeenCalledTimes(1);
    view.update({ grants: ["/srv/a"] });
    click(view.container.querySelector('[aria-label="Remove access to \u2068/srv/a\u2069"]')!);
    expect(view.calls.removeGrant).toHaveBeenCalledWith("/srv/a");
  });
});
