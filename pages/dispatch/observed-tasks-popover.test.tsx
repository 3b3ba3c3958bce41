import { act, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { candidate, dispatchRecord } from "./dispatch-record.fixture.js";
import type { DispatchRecord } from "./dispatch-record.js";
import type { ObservedTaskView } from "./observed-task-view.js";
import type { ObservedTasks } from "./observed-tasks.js";
import { ObservedTasksPopover } from "./observed-tasks-popover.js";

type Task = Record<string, unknown>;

const view = (fields: Record<string, unknown> = {}): ObservedTaskView => ({ schemaVersion: 1, deviceId: "computer-1", snapshotAt: Date.UTC(2026, 0, 2, 9, 5, 7), ...fields }) as ObservedTaskView;
const task = (taskId: string, fields: Task = {}): Task => ({ taskId, engine: "codex", sessionId: `s-${taskId}`, execution: "running", freshness: "recent", ...fields });

interface Harness {
  readonly container: HTMLElement;
  readonly setOpened: ReturnType<typeof vi.fn>;
  readonly setShowHidden: ReturnType<typeof vi.fn>;
  readonly unmount: () => void;
}

function show(fields: Partial<ObservedTasks> = {}, opened = true): Harness {
  const setOpened = vi.fn();
  const setShowHidden = vi.fn();
  function Host() {
    const [open, setOpen] = useState(opened);
    const observation: ObservedTasks = {
      view: null,
      error: false,
      dispatches: [],
      showHidden: false,
      setShowHidden,
      arrange: async () => true,
      disableEncryption: async () => ({ confirmed: true }),
      ...fields,
      opened: open,
      setOpened: (next) => {
        setOpened(next);
        setOpen(next);
      },
    };
    return (
      <>
        <p className="outside">outside</p>
        <ObservedTasksPopover observation={observation} language="en" />
      </>
    );
  }
  const mounted = mount(<Host />);
  return { container: mounted.container, setOpened, setShowHidden, unmount: mounted.unmount };
}
const withTasks = (tasks: Task[], fields: Record<string, unknown> = {}, rest: Partial<ObservedTasks> = {}) => show({ view: view({ tasks, ...fields }), ...rest });

const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent);
const cardOf = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-task-id='${id}']`)!;
const button = (root: ParentNode, label: string) => [...root.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === label || item.getAttribute("aria-label") === label);
const press = (element: HTMLElement | undefined) => act(() => element!.click());
const selectTab = (root: ParentNode, name: "Tasks" | "Dispatches") => press([...root.querySelectorAll<HTMLButtonElement>("[role='tab']")].find((tab) => tab.textContent?.startsWith(name)));

describe("the observed-tasks dialog", () => {
  it("opens from the trigger, focuses the close button without scrolling, and closes by each way out", () => {
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    const { container, setOpened } = show({ view: view() }, false);
    const trigger = container.querySelector<HTMLButtonElement>(".observed-trigger")!;
    expect(trigger.textContent).toBe("Computer tasks");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    const closers: [string, () => void][] = [
      ["Escape", () => act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })))],
      ["outside", () => act(() => void container.querySelector(".outside")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })))],
      ["trigger", () => press(trigger)],
      ["close", () => press(button(container, "Close computer tasks"))],
    ];
    for (const [way, close] of closers) {
      press(trigger);
      expect(trigger.getAttribute("aria-expanded"), way).toBe("true");
      const dialog = container.querySelector("[role='dialog']")!;
      expect(dialog.getAttribute("aria-label")).toBe("Computer tasks");
      expect(document.activeElement).toBe(button(container, "Close computer tasks"));
      expect(focus).toHaveBeenLastCalledWith({ preventScroll: true });
      // A press inside the dialog leaves it open.
      act(() => void dialog.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
      expect(container.querySelector("[role='dialog']")).not.toBeNull();
      close();
      expect(container.querySelector("[role='dialog']"), way).toBeNull();
      expect(trigger.getAttribute("aria-expanded")).toBe("false");
    }
    expect(setOpened.mock.calls.map(([value]) => value)).toEqual([true, false, true, false, true, false, true, false]);
    focus.mockRestore();
  });

  it("tells the observation it closed when the toolbar goes away", () => {
    const { setOpened, unmount } = show({ view: view() });
    unmount();
    expect(setOpened).toHaveBeenLastCalledWith(false);
  });

  it("shows the update time, the counts on the tabs and the read-only footer, and keeps the tab across closing", () => {
    const dispatches = [dispatchRecord(), dispatchRecord({ dispatchId: "d-2" })];
    const { container } = withTasks([task("a"), task("b")], {}, { dispatches });
    expect(text(container, ".observed-popover__updated")).toMatch(/^Last updated \d\d:\d\d:07$/);
    expect(texts(container, "[role='tab']")).toEqual(["Tasks2", "Dispatches2"]);
    expect(text(container, ".observed-popover__footer")).toBe("View only — won’t dispatch or approve.");
    selectTab(container, "Dispatches");
    const trigger = container.querySelector<HTMLButtonElement>(".observed-trigger")!;
    press(trigger);
    press(trigger);
    expect(container.querySelector("[role='tab'][aria-selected='true']")?.textContent).toBe("Dispatches2");
    expect(container.querySelectorAll(".dispatch-card")).toHaveLength(2);
  });
});

describe("each tab's error and empty states", () => {
  it("shows the load failure on both tabs without a view, and no Loading…", () => {
    const { container } = show({ error: true });
    expect(text(container, ".inline-notice--error")).toBe("Can’t load tasks right now — retrying.");
    expect(container.textContent).not.toContain("Loading…");
    expect(container.querySelector(".observed-popover__footer")).toBeNull();
    selectTab(container, "Dispatches");
    expect(text(container, ".inline-notice--error")).toBe("Can’t load tasks right now — retrying.");
    expect(text(container, ".observed-empty strong")).toBe("No dispatch records yet");
  });

  it("shows the stale warning over the last view, and Loading… before any view", () => {
    const stale = withTasks([task("a")], {}, { error: true });
    expect(text(stale.container, ".inline-notice--warning")).toBe("Sync failed — showing last results and retrying.");
    expect(stale.container.querySelector("[data-task-id='a']")).not.toBeNull();
    const loading = show();
    expect(text(loading.container, ".observed-empty")).toBe("Loading…");
    expect(loading.container.querySelector(".inline-notice")).toBeNull();
  });

  it("shows five panel cards whose candidates carry verdicts, never Use this", () => {
    const records: DispatchRecord[] = [1, 2, 3, 4, 5].map((n) => dispatchRecord({ dispatchId: `d-${n}`, candidates: [candidate("a", { selected: true }), candidate("b", { skipReason: "cold cache" })] }));
    const { container } = show({ view: view(), dispatches: records });
    selectTab(container, "Dispatches");
    const cards = [...container.querySelectorAll<HTMLElement>(".dispatch-card--panel")];
    expect(cards.map((card) => card.getAttribute("data-dispatch-id"))).toEqual(["d-1", "d-2", "d-3", "d-4", "d-5"]);
    for (const card of cards) press(card.querySelector<HTMLButtonElement>(".dispatch-card__disclosure")!);
    expect(container.querySelectorAll(".dispatch-candidate__use")).toHaveLength(0);
    expect(texts(container, ".dispatch-candidate__verdict")).toEqual(["Cold", "Cold", "Cold", "Cold", "Cold"]);
  });
});

describe("the task list", () => {
  it("puts pinned tasks first, then waiting ones, and keeps the view's order otherwise", () => {
    const pinned = { arrangement: { pinned: true, hidden: false } };
    const { container } = withTasks([
      task("running"),
      task("waiting-pinned", { execution: "waiting", ...pinned }),
      task("waiting"),
      task("queued-pinned", { execution: "queued", ...pinned }),
      task("display-waiting", { execution: "running", display: { status: "waiting" } }),
    ]);
    const ids = [...container.querySelectorAll("[data-task-id]")].map((card) => card.getAttribute("data-task-id"));
    expect(ids).toEqual(["waiting-pinned", "queued-pinned", "display-waiting", "running", "waiting"]);
    expect(text(cardOf(container, "display-waiting"), ".observed-status")).toBe("Needs action");
    expect(text(container, ".observed-section__head")).toBe("Tasks5");
  });

  it.each([
    [{ execution: "running" }, "Running", "running"],
    [{ execution: "waiting" }, "Needs action", "warning"],
    [{ execution: "queued" }, "Queued", "muted"],
    [{ execution: "completed" }, "Ended · check", "success"],
    [{ execution: "failed" }, "Failed", "error"],
    [{ execution: "cancelled" }, "Stopped", "muted"],
    [{ execution: "unknown" }, "Unknown", "muted"],
    [{ execution: "exploded" }, "Unknown", "muted"],
    [{ display: { status: "running" } }, "Running", "running"],
    [{ display: { status: "waiting" } }, "Needs action", "warning"],
    [{ display: { status: "queued" } }, "Queued", "muted"],
    [{ display: { status: "ended" } }, "Ended", "success"],
    [{ display: { status: "failed" } }, "Failed", "error"],
    [{ display: { status: "stopped" } }, "Stopped", "muted"],
    [{ display: { status: "unconfirmed" } }, "Can't confirm", "muted"],
    [{ display: { status: "vanished" } }, "Can't confirm", "muted"],
  ])("status of %j reads %s in tone %s", (fields, label, tone) => {
    const card = cardOf(withTasks([task("t", { execution: "completed", ...fields })]).container, "t");
    expect(text(card, ".observed-status")).toBe(label);
    expect(card.querySelector(".observed-status")?.getAttribute("data-tone")).toBe(tone);
    expect(card.querySelector(".observed-status svg") !== null).toBe(tone === "success");
  });

  it("tags the current chat, pins, hides and freshness by the rules", () => {
    const here = { state: "identified", basis: "focus_report", engine: "codex", sessionId: "s-a" };
    const { container } = withTasks(
      [
        task("a", { arrangement: { pinned: true, hidden: false } }),
        task("b", { freshness: "stale", arrangement: { pinned: false, hidden: true } }),
        task("c", { freshness: "whatever" }),
        task("d", { freshness: "stale", display: { status: "running" } }),
      ],
      { currentAgent: here },
    );
    const tags = (id: string) => texts(cardOf(container, id), ".observed-tag");
    expect(tags("a")).toEqual(["Open here", "Pinned"]);
    expect(tags("b")).toEqual(["Hidden", "Older"]);
    expect(tags("c")).toEqual(["Unconfirmed"]);
    expect(tags("d")).toEqual([]);
    expect(text(cardOf(container, "a"), ".observed-card__meta")).toContain("Codex·s-a");
    const foreground = withTasks([task("a")], { currentAgent: { ...here, basis: "host_foreground_probe" } });
    expect(texts(cardOf(foreground.container, "a"), ".observed-tag")).toEqual(["Foreground"]);
  });

  it("shows the blocker only without a display or while waiting for input, with the last request", () => {
    const request = { kind: "waiting_for_input", lastCapturedRequest: { text: "Deploy to staging?", truncated: true } };
    const { container } = withTasks([
      task("ended", { display: { status: "ended" }, blocker: request, freshness: "stale" }),
      task("input", { display: { status: "waiting" }, blocker: request }),
      task("other-kind", { display: { status: "waiting" }, blocker: { kind: "unknown_state" } }),
      task("no-display", { blocker: { kind: "unknown_state" } }),
    ]);
    expect(cardOf(container, "ended").querySelector(".observed-card__blocker")).toBeNull();
    expect(texts(cardOf(container, "ended"), ".observed-tag")).toEqual([]);
    const input = cardOf(container, "input").querySelector(".observed-card__blocker")!;
    expect(text(input, "strong")).toBe("Handle in original chat");
    expect(text(input, "p")).toBe("Waiting for your input or approval. Confirm in the original chat — this view is read-only.");
    expect(text(input, ".observed-block__label")).toBe("Last request (check original chat)Excerpt");
    expect(text(input, "blockquote")).toBe("Deploy to staging?");
    expect(cardOf(container, "other-kind").querySelector(".observed-card__blocker")).toBeNull();
    expect(text(cardOf(container, "no-display"), ".observed-card__blocker strong")).toBe("Status unconfirmed");
  });

  it("shows exactly one of the reply, the latest activity or the no-reply line", () => {
    const { container } = withTasks([
      task("reply", { latestPublicReply: { excerpt: { text: "All green.", truncated: false } }, live: { lastActivity: { kind: "tool.bash", excerpt: "npm test" } } }),
      task("tool", { latestPublicReply: { excerpt: { text: "  " } }, live: { lastActivity: { kind: "tool.bash", at: Date.UTC(2026, 0, 2, 9, 5, 7), excerpt: "npm test", truncated: true } } }),
      task("chat", { live: { lastActivity: { kind: "message.assistant", excerpt: "Looking into it" } } }),
      task("none"),
      task("unconfirmed", { display: { status: "unconfirmed" } }),
    ]);
    expect(text(cardOf(container, "reply"), ".observed-block")).toBe("Latest replyAll green.");
    const tool = cardOf(container, "tool");
    expect(text(tool, ".observed-block__label")).toMatch(/^Latest activity · \d\d:\d\d:07Excerpt$/);
    expect(text(tool, "code.observed-pill")).toBe("npm test");
    expect(text(cardOf(container, "chat"), "p.observed-card__prose")).toBe("Looking into it");
    expect(text(cardOf(container, "none"), ".observed-card__muted")).toBe("No reply recorded yet");
    expect(cardOf(container, "unconfirmed").textContent).not.toContain("No reply recorded yet");
  });

  it("gives the status note by reason, and the end time of a finished turn", () => {
    const { container } = withTasks([
      task("idle", { display: { status: "ended", reason: "session_idle" } }),
      task("encrypted", { display: { status: "unconfirmed", reason: "content_encrypted" } }),
      task("ended", { display: { status: "ended", basis: "session_events", at: Date.UTC(2026, 0, 2, 9, 5, 7) } }),
      task("other-basis", { display: { status: "ended", basis: "guess", at: 1 } }),
    ]);
    expect(text(cardOf(container, "idle"), ".observed-card__note")).toBe(
      "This session isn't running now, and no ending was recorded for this request. Check the original session for the result.",
    );
    expect(text(cardOf(container, "encrypted"), ".observed-card__note")).toBe("End-to-end encrypted: Velmora Cloud can't read this session.");
    expect(text(cardOf(container, "ended"), ".observed-card__note")).toMatch(/^The session finished this turn at \d\d:\d\d:07$/);
    expect(cardOf(container, "other-basis").querySelector(".observed-card__note")).toBeNull();
  });

  it("shows the latest tool's title beside its raw name, the tool requests folded, and the incomplete footnote", () => {
    const { container } = withTasks([
      task("t", {
        latestObservedAction: { toolName: "bash" },
        observedInputs: [{ evidenceId: "7", tool: "bash", value: { text: "rm -rf build", truncated: true } }],
        coverage: { gaps: [], unavailableEvidence: [], eventsTruncated: true },
      }),
      task("raw", { latestObservedAction: { toolName: "acme_lookup" }, coverage: { gaps: [] } }),
    ]);
    const card = cardOf(container, "t");
    expect(text(card, ".observed-card__tool-title")).not.toBeNull();
    expect(text(card, ".observed-card__tool-title")).not.toBe("bash");
    expect(text(card, ".observed-card__tool-title + code.observed-pill")).toBe("bash");
    expect(card.querySelector("pre")).toBeNull();
    press(button(card, "Tool requests1"));
    expect(text(card, ".observed-card__request-list .observed-card__muted")).toBe("Requests only — not proof they succeeded or the full context.");
    expect(text(card, ".observed-card__request")).toBe("bashExcerptrm -rf build");
    expect(text(card, ".observed-card__footnote")).toBe("Incomplete record — some events are missing or omitted.");
    const raw = cardOf(container, "raw");
    expect(raw.querySelector(".observed-card__tool-title")).toBeNull();
    expect(raw.querySelector(".observed-card__footnote")).toBeNull();
  });

  it("arranges a task, disables both buttons meanwhile, and shows the failure alert until the next press", async () => {
    let answer!: (accepted: boolean) => void;
    const arrange = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { container } = withTasks(
      [task("plain", { arrangement: { pinned: false, hidden: false } }), task("pinned", { arrangement: { pinned: true, hidden: false } }), task("hidden", { arrangement: { pinned: false, hidden: true } }), task("fixed")],
      {},
      { arrange },
    );
    const labels = (id: string) => [...cardOf(container, id).querySelectorAll(".observed-card__actions button")].map((item) => [item.getAttribute("aria-label"), item.getAttribute("aria-pressed")]);
    expect(labels("plain")).toEqual([["Pin", "false"], ["Hide", null]]);
    expect(labels("pinned")).toEqual([["Unpin", "true"], ["Hide", null]]);
    expect(labels("hidden")).toEqual([["Show again", null]]);
    expect(cardOf(container, "fixed").querySelector(".observed-card__actions")).toBeNull();

    const plain = cardOf(container, "plain");
    press(button(plain, "Pin"));
    expect(arrange).toHaveBeenLastCalledWith("plain", "pin");
    expect([...plain.querySelectorAll<HTMLButtonElement>(".observed-card__actions button")].map((item) => item.disabled)).toEqual([true, true]);
    await act(async () => answer(false));
    expect(text(plain, "[role='alert']")).toBe("That didn't work. Please try again.");
    expect([...plain.querySelectorAll<HTMLButtonElement>(".observed-card__actions button")].map((item) => item.disabled)).toEqual([false, false]);
    press(button(plain, "Hide"));
    expect(arrange).toHaveBeenLastCalledWith("plain", "hide");
    expect(plain.querySelector("[role='alert']")).toBeNull();
    await act(async () => answer(true));
    expect(plain.querySelector("[role='alert']")).toBeNull();
    press(button(cardOf(container, "hidden"), "Show again"));
    expect(arrange).toHaveBeenLastCalledWith("hidden", "unhide");
  });
});

describe("the hidden tasks, the current chat and the focus strip", () => {
  it("shows the hidden count with Show, then the empty state with the focus strip, when there are no tasks", () => {
    const { container, setShowHidden } = withTasks([], { arrangement: { hiddenCount: 2 }, currentAgent: { state: "ambiguous" } });
    expect(text(container, ".observed-hidden")).toBe("2 hiddenShow");
    expect(text(container, ".observed-empty strong")).toBe("No recorded computer tasks");
    expect(text(container, ".observed-empty .observed-focus")).toBe("Multiple windows are active — not sure which chat you’re using.");
    press(button(container, "Show"));
    expect(setShowHidden).toHaveBeenCalledWith(true);
  });

  it("offers to hide hidden tasks again while they are shown, and nothing without hidden tasks", () => {
    const shown = withTasks([task("a")], { arrangement: { hiddenCount: 0 } }, { showHidden: true });
    expect(text(shown.container, ".observed-hidden")).toBe("Hide hidden tasksA hidden task reappears when it needs you or gets a new request.");
    press(button(shown.container, "Hide hidden tasks"));
    expect(shown.setShowHidden).toHaveBeenCalledWith(false);
    const none = withTasks([task("a")]);
    expect(none.container.querySelector(".observed-hidden")).toBeNull();
    expect(text(none.container, ".observed-focus")).toBe("No active chat detected; not guessing.");
  });

  it("shows the focus strip of an identified chat after the tasks", () => {
    const { container } = withTasks([task("a")], { coverage: { truncated: true }, currentAgent: { state: "identified", basis: "host_foreground_probe", engine: "cc", sessionId: "abc" } });
    expect(text(container, ".observed-focus")).toBe("Foreground · Claude Codeabc");
    expect(container.textContent).toContain("Showing part of the list; check the specific chat for others.");
  });

  it("shows the current session's events by kind, or that its details are not there yet", () => {
    const events = [
      { sourceEventId: "1", kind: "message.user", excerpt: "Run the tests" },
      { sourceEventId: "2", kind: "tool.bash", excerpt: "npm test", truncated: true },
      { sourceEventId: "3", kind: "input.requested", excerpt: "Allow network?" },
      { sourceEventId: "4", kind: "message.delta", excerpt: "Done" },
      { sourceEventId: "5", kind: "session.other", excerpt: "…" },
    ];
    const identified = { state: "identified", basis: "focus_report", engine: "computer", sessionId: "k-1" };
    const { container } = withTasks([], { currentSession: { availability: "available", events }, currentAgent: identified });
    expect(text(container, ".observed-session .observed-section__head")).toBe("Current chatDirect");
    expect(text(container, ".observed-session .observed-card__title")).toBe("Kova");
    expect(text(container, ".observed-session .observed-card__meta")).toBe("k-1");
    expect(text(container, ".observed-session .observed-status")).toBe("Current");
    expect(texts(container, ".observed-session__event .observed-block__label")).toEqual(["User", "ToolExcerpt", "Input needed", "Reply", "Activity"]);
    expect(container.querySelector(".observed-session__event[data-kind='tool.bash'] pre")?.textContent).toBe("npm test");
    expect(container.querySelector(".observed-card__prose--warning")?.textContent).toBe("Allow network?");
    expect(container.textContent).toContain("No other recorded tasks (Agents may still be working).");
    expect(container.querySelector(".observed-focus")).toBeNull();

    const pending = withTasks([task("a")], { currentSession: { title: "Old chat", availability: "pending", events }, currentAgent: { state: "unknown" } });
    expect(text(pending.container, ".observed-session .observed-section__head")).toBe("Recent chatDirect");
    expect(text(pending.container, ".observed-session .observed-status")).toBe("Earlier");
    expect(pending.container.textContent).toContain("Chat found, but details aren’t available yet.");
    expect(pending.container.querySelector(".observed-session__event")).toBeNull();
    expect(pending.container.textContent).not.toContain("No other recorded tasks");
  });
});

describe("the encryption banner", () => {
  const encrypted = { privacy: { contentEncrypted: true } };
  const banner = (root: ParentNode) => root.querySelector<HTMLElement>(".observed-encryption")!;

  it("asks first, goes back on Cancel, and turns encryption off only on the second press", async () => {
    let answer!: (result: { confirmed: boolean } | null) => void;
    const disableEncryption = vi.fn(() => new Promise<{ confirmed: boolean } | null>((resolve) => (answer = resolve)));
    const { container } = withTasks([task("a")], encrypted, { disableEncryption });
    expect(text(banner(container), "strong")).toBe("End-to-end encryption is on");
    expect(text(banner(container), "p")).toBe("Velmora Cloud and Kova can't read task content; only which requests exist is shown.");
    press(button(banner(container), "Turn off encryption"));
    expect(banner(container).getAttribute("data-step")).toBe("confirm");
    expect(text(banner(container), "p")).toContain("New Agent session content will then be processed by Velmora Cloud");
    press(button(banner(container), "Cancel"));
    expect(banner(container).getAttribute("data-step")).toBe("idle");
    expect(disableEncryption).not.toHaveBeenCalled();

    press(button(banner(container), "Turn off encryption"));
    press(button(banner(container), "Turn off encryption"));
    expect(disableEncryption).toHaveBeenCalledTimes(1);
    expect(texts(banner(container), "button")).toEqual(["Cancel", "Turning off…"]);
    expect([...banner(container).querySelectorAll("button")].every((item) => item.disabled)).toBe(true);
    await act(async () => answer(null));
    expect(text(banner(container), "[role='alert']")).toBe("Encryption wasn't turned off. Please try again.");
    press(button(banner(container), "Turn off encryption"));
    expect(banner(container).getAttribute("data-step")).toBe("confirm");
    press(button(banner(container), "Turn off encryption"));
    await act(async () => answer({ confirmed: false }));
    expect(text(banner(container), "[role='status']")).toBe("Turned off. Some computers haven't confirmed yet; it takes effect once they do.");
    expect(banner(container).querySelectorAll("button")).toHaveLength(0);
  });

  it("goes back to idle once every computer confirmed", async () => {
    const { container } = withTasks([], encrypted);
    press(button(banner(container), "Turn off encryption"));
    press(button(banner(container), "Turn off encryption"));
    await settle();
    expect(banner(container).getAttribute("data-step")).toBe("idle");
  });
});
