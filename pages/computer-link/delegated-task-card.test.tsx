// The delegated task card as drawn over a fake port: following only while on screen in a
// focused window and an ended task once, the stopping state, answering a question and an
// approval, an added request sent with Enter, a refused follow-up prompt, the open-session
// notice and the milestones fold.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import type { LinkTaskPort, LinkTaskRead } from "./link-cloud-client.js";
import { card as cardRecord, task as taskRecord } from "./link-records.fixture.js";
import { decodeLinkTask, type LinkTask } from "./link-task.js";
import { DelegatedTaskCard } from "./delegated-task-card.js";

// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const task = (fields: Record<string, unknown> = {}, card: Record<string, unknown> = {}): LinkTask => decodeLinkTask(taskRecord({ card: cardRecord(card), ...fields }));

interface Read {
  readonly afterRevision: number | null;
  readonly signal: AbortSignal | undefined;
  answered: boolean;
  answer(next: LinkTask, changed?: boolean): void;
}

/** A port whose reads wait until the test answers them (or their signal fires). */
function fakePort(overrides: Partial<LinkTaskPort> = {}) {
  const reads: Read[] = [];
  const port: LinkTaskPort = {
    task: (_id, afterRevision, _wait, signal) =>
      new Promise<LinkTaskRead>((resolve, reject) => {
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        const read: Read = {
          afterRevision,
          signal,
          answered: false,
          answer: (next, changed = true) => {
            read.answered = true;
            resolve({ task: next, changed });
          },
        };
        reads.push(read);
      }),
    stopTask: vi.fn(() => Promise.reject(new Error("unused"))),
    queueTask: vi.fn(() => Promise.reject(new Error("unused"))),
    appendTask: vi.fn(() => Promise.resolve({ queued: true })),
    revealTask: vi.fn(() => Promise.resolve()),
    answerApproval: vi.fn(() => Promise.resolve({ handledBy: "source" })),
    answerQuestion: vi.fn(() => Promise.resolve({ handledBy: "source" })),
    ...overrides,
  };
  const open = () => reads.filter((read) => !read.answered && read.signal?.aborted !== true);
  return { port, reads, open };
}

/** An intersection observer the test moves in and out of view. */
const observers: { callback: IntersectionObserverCallback; disconnected: boolean }[] = [];
function scroll(ratio: number): void {
  act(() => {
    for (const observer of observers.filter((entry) => !entry.disconnected)) {
      observer.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry], {} as IntersectionObserver);
    }
  });
}

let focused = true;
beforeEach(() => {
  focused = true;
  observers.length = 0;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      readonly entry: { callback: IntersectionObserverCallback; disconnected: boolean };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, disconnected: false };
        observers.push(this.entry);
      }
      observe(): void {}
      disconnect(): void {
        this.entry.disconnected = true;
      }
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const text = (root: HTMLElement) => root.textContent ?? "";
const button = (root: HTMLElement, label: string) => [...root.querySelectorAll("button")].find((entry) => entry.textContent === label);
const setInput = (input: HTMLInputElement, value: string) => {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};

describe("following the task", () => {
  it("reads only while on screen in a focused window, and at once when it comes back", async () => {
    const { port, reads, open } = fakePort();
    mount(<DelegatedTaskCard task={task()} request="" language="en" port={port} />);
    expect(reads).toHaveLength(0);
    scroll(0.005);
    expect(reads).toHaveLength(0);
    scroll(0.5);
    expect(open()).toHaveLength(1);
    expect(reads[0]!.afterRevision).toBeNull();
    reads[0]!.answer(task({ revision: 8 }));
    await settle();
    expect(open()[0]!.afterRevision).toBe(8);

    scroll(0);
    expect(open()).toHaveLength(0);
    scroll(1);
    expect(open().map((read) => read.afterRevision)).toEqual([null]);

    focused = false;
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(open()).toHaveLength(0);
    focused = true;
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(open().map((read) => read.afterRevision)).toEqual([null]);

    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(open()).toHaveLength(0);
    hidden.mockReturnValue("visible");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(open()).toHaveLength(1);
  });

  it("reads an ended task once, never again when scrolled out and back", async () => {
    const { port, reads } = fakePort();
    const done = task({ status: "completed", endedAt: 5 }, { result: "All green" });
    const { container } = mount(<DelegatedTaskCard task={done} request="" language="en" port={port} />);
    scroll(1);
    expect(reads).toHaveLength(1);
    reads[0]!.answer(done);
    await settle();
    scroll(0);
    scroll(1);
    expect(reads).toHaveLength(1);
    expect(text(container)).toContain("All green");
  });
});

describe("what the card shows and does", () => {
  it("shows an unconfirmed stop as stopping with its Stop task disabled", () => {
    const { port } = fakePort();
    const { container } = mount(<DelegatedTaskCard task={task({ status: "stopped", stopConfirmed: false })} request="" language="en" port={port} />);
    expect(text(container)).toContain("Stopping…");
    expect(text(container)).toContain(`Stop requested; waiting for ${MAC} to confirm.`);
    expect(button(container, "Stop task")?.disabled).toBe(true);
  });

  it("answers a question here and stays settled until the interaction changes, then shows who answered", async () => {
    const { port, reads } = fakePort();
    const asking = task({ status: "needs_human", interaction: { interactionId: "i1", kind: "question", state: "pending" } }, { needsHuman: { kind: "question", interactionId: "i1", kernelEpoch: "e", text: "Which branch?", answerable: true } });
    const { container } = mount(<DelegatedTaskCard task={asking} request="" language="en" port={port} />);
    scroll(1);
    expect(text(container)).not.toContain("asks:");
    const field = container.querySelector<HTMLInputElement>('input[aria-label="Which branch?"]')!;
    expect(button(container, "Submit answer")?.disabled).toBe(true);
    setInput(field, "main");
    act(() => button(container, "Submit answer")!.click());
    await settle();
    expect(port.answerQuestion).toHaveBeenCalledWith(asking.linkTaskId, "i1", "main");
    expect(field.disabled).toBe(true);
    expect(field.value).toBe("main");
    reads[0]!.answer(task({ status: "working", revision: 9, interaction: { interactionId: "i1", kind: "question", state: "answered", handledBy: "target" } }));
    await settle();
    expect(container.querySelector("input")).toBeNull();
    expect(text(container)).toContain(`Answered · on ${MAC}`);
  });

  it("shows the question line and no field when it can only be answered there", () => {
    const { port } = fakePort();
    const asking = task({ status: "needs_human", interaction: { interactionId: "i1", kind: "question", state: "pending" } }, { needsHuman: { kind: "question", interactionId: "i1", kernelEpoch: "e", text: "Which branch?", answerable: false } });
    const { container } = mount(<DelegatedTaskCard task={asking} request="" language="en" port={port} />);
    expect(text(container)).toContain(`${MAC} asks: “Which branch?” Answer on ${MAC}.`);
    expect(container.querySelector("input")).toBeNull();
  });

  it("allows an approval once", async () => {
    const { port } = fakePort();
    const waiting = task({ status: "needs_human", interaction: { interactionId: "i1", kind: "approval", state: "pending" } }, { needsHuman: { kind: "approval", interactionId: "i1", kernelEpoch: "e", toolName: "write", reason: "touch a" } });
    const { container } = mount(<DelegatedTaskCard task={waiting} request="" language="en" port={port} />);
    expect(text(container)).toContain("touch a");
    act(() => button(container, "Allow once")!.click());
    await settle();
    expect(port.answerApproval).toHaveBeenCalledWith(waiting.linkTaskId, "i1", "allowed-once");
    expect(button(container, "Deny")?.disabled).toBe(true);
  });

  it("sends an added request with Enter and says the target queued it", async () => {
    const { port } = fakePort();
    const { container } = mount(<DelegatedTaskCard task={task()} request="" language="en" port={port} />);
    act(() => button(container, "Add request")!.click());
    const field = container.querySelector<HTMLInputElement>('input[placeholder="What else should it do?"]')!;
    expect(button(container, "Send")?.disabled).toBe(true);
    setInput(field, "  also lint  ");
    act(() => field.form!.requestSubmit());
    // The request's key is a digest made off the main task queue, so this waits for the call.
    await vi.waitFor(() => expect(port.appendTask).toHaveBeenCalledWith(task().linkTaskId, "also lint", expect.any(String)));
    await vi.waitFor(() => expect(text(container)).toContain(`Added; ${MAC} queued it.`));
    expect(container.querySelector('input[placeholder="What else should it do?"]')).toBeNull();
  });

  it("keeps the task when the conversation refuses the switch prompt, and says it could not send", async () => {
    const { port } = fakePort();
    const onSendPrompt = vi.fn(() => Promise.resolve(false));
    const { container } = mount(<DelegatedTaskCard task={task({ status: "offline_rejected" })} request="Fix it" language="en" port={port} onSendPrompt={onSendPrompt} />);
    act(() => button(container, "Use another computer")!.click());
    await settle();
    expect(onSendPrompt).toHaveBeenCalledWith("Use another computer");
    expect(text(container)).toContain("Can't send right now; try again after this turn.");
    expect(port.stopTask).not.toHaveBeenCalled();
  });

  it("offers no switch without a prompt sender, and after a reveal with no way to the screen says to open it there", async () => {
    const { port } = fakePort();
    const target = { deviceId: "d", name: "Mac Studio", platform: "macos", remoteHostId: "host-1" };
    const { container } = mount(<DelegatedTaskCard task={task({ target, targetSessionId: "s1" })} request="" language="en" port={port} />);
    act(() => button(container, `Open the session on ${MAC} ↗`)!.click());
    await settle();
    expect(port.revealTask).toHaveBeenCalled();
    expect(text(container)).toContain(`Can't open ${MAC}'s screen right now; open the session on that computer.`);
    const offline = mount(<DelegatedTaskCard task={task({ status: "offline_rejected" })} request="" language="en" port={port} />);
    expect(button(offline.container, "Use another computer")?.disabled).toBe(true);
  });

  it("lists milestones in the fold only from the second one", () => {
    const { port } = fakePort();
    const open = (milestones: unknown[]) => {
      const { container } = mount(<DelegatedTaskCard task={task({ milestones })} request="" language="en" port={port} />);
      act(() => container.querySelector<HTMLButtonElement>(".vm-link-fold")!.click());
      return container.querySelector('[data-part="milestones"]');
    };
    expect(open([{ seq: 1, at: 1, kind: "delivered" }])).toBeNull();
    expect(open([{ seq: 1, at: 1, kind: "delivered" }, { seq: 2, at: 2, kind: "plan_item", text: "read" }])?.textContent).toContain("Done: read");
  });

  it("shows the request the agent sent when the target gave no title", () => {
    const { port } = fakePort();
    const { container } = mount(<DelegatedTaskCard task={task({ card: null })} request="Run the tests" language="en" port={port} />);
    expect(container.querySelector(".vm-link-card__request")?.textContent).toBe("Run the tests");
  });
});

describe("the entrance", () => {
  it("reveals a new task on the next frame, and shows it at once when this page showed it before", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    const { port } = fakePort();
    const fresh = task({ linkTaskId: "lt_00000000000000aa", createdAt: Date.now() });
    const first = mount(<DelegatedTaskCard task={fresh} request="" language="en" port={port} />);
    const card = () => first.container.querySelector("[data-link-task-id]")!;
    expect(card().getAttribute("data-revealed")).toBe("false");
    act(() => frames.splice(0).forEach((frame) => frame(0)));
    expect(card().getAttribute("data-revealed")).toBe("true");
    first.unmount();
    const again = mount(<DelegatedTaskCard task={fresh} request="" language="en" port={port} />);
    expect(again.container.querySelector("[data-link-task-id]")!.getAttribute("data-revealed")).toBe("true");
    const old = mount(<DelegatedTaskCard task={task({ linkTaskId: "lt_00000000000000bb", createdAt: Date.now() - 60_000 })} request="" language="en" port={port} />);
    expect(old.container.querySelector("[data-link-task-id]")!.getAttribute("data-revealed")).toBe("true");
  });
});
