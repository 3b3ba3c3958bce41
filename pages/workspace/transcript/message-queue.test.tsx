import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { MessageQueue, removalNeighbours, type MessageQueueProps } from "./message-queue.js";
import type { QueuedMessage } from "./transcript-types.js";

const item = (id: string, text = `message ${id}`, claimed = false): QueuedMessage => ({ id, text, claimed });

function deferred() {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup(items: readonly QueuedMessage[], fields: Partial<MessageQueueProps> = {}) {
  const composer = document.body.appendChild(document.createElement("textarea"));
  const props: MessageQueueProps = {
    items,
    language: "en",
    onEdit: vi.fn(async () => {}),
    onRemove: vi.fn(async () => {}),
    focusComposer: vi.fn(() => composer.focus()),
    ...fields,
  };
  const view = mount(<MessageQueue {...props} />);
  const q = <E extends Element = HTMLElement>(selector: string) => view.container.querySelector<E & HTMLElement>(selector);
  const rowButtons = (index: number) => [...view.container.querySelectorAll(".message-queue__item")[index]!.querySelectorAll<HTMLButtonElement>("button")];
  const editor = () => q<HTMLTextAreaElement>("textarea");
  const type = (text: string) =>
    act(() => {
      const area = editor()!;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, text);
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const update = (next: readonly QueuedMessage[]) => view.rerender(<MessageQueue {...props} items={next} />);
  return { view, props, q, rowButtons, editor, type, update, composer, buttonsByText: (text: string) => [...view.container.querySelectorAll<HTMLButtonElement>("button")].filter((button) => button.textContent === text) };
}

describe("MessageQueue", () => {
  it("draws nothing without items, and a labelled list with its count otherwise", () => {
    expect(setup([]).view.container.innerHTML).toBe("");
    const { q } = setup([item("1"), item("2", "a long text")]);
    expect(q("section")?.getAttribute("aria-label")).toBe("Queued messages");
    expect(q("h3")?.textContent).toBe("Queued messages 2");
    expect(q(".message-queue__text")?.getAttribute("title")).toBe("message 1");
  });

  it("edits in place and saves the changed text; Edit and Remove wait while editing", async () => {
    const queue = setup([item("1"), item("2")]);
    act(() => queue.rowButtons(0)[0]!.click());
    expect(document.activeElement).toBe(queue.editor());
    expect(queue.editor()!.value).toBe("message 1");
    const save = () => queue.buttonsByText("Save")[0]!;
    expect(save().disabled).toBe(true);
    expect(queue.rowButtons(1).every((button) => button.disabled)).toBe(true);
    queue.type("   ");
    expect(save().disabled).toBe(true);
    queue.type("message one");
    expect(save().disabled).toBe(false);
    act(() => save().click());
    await settle();
    expect(queue.props.onEdit).toHaveBeenCalledWith("1", "message one");
    expect(queue.editor()).toBeNull();
    expect(document.activeElement).toBe(queue.rowButtons(0)[0]);
  });

  it("keeps the editor open with an alert when the update is not confirmed", async () => {
    const queue = setup([item("1")], { onEdit: vi.fn(async () => Promise.reject(new Error("timeout"))) });
    act(() => queue.rowButtons(0)[0]!.click());
    queue.type("changed");
    act(() => queue.buttonsByText("Save")[0]!.click());
    await settle();
    expect(queue.q('[role="alert"]')?.textContent).toBe("Could not confirm the update. Try saving again.");
    queue.type("changed again");
    expect(queue.q('[role="alert"]')).toBeNull();
  });

  it.each<[string, (items: QueuedMessage[]) => QueuedMessage[], string]>([
    ["claimed by the runtime", () => [item("1", "message 1", true), item("2")], "This message has left the queue. You can copy your edits."],
    ["gone from the list", () => [item("2")], "This message has left the queue. You can copy your edits."],
    ["changed meanwhile", () => [item("1", "other text"), item("2")], "The queued message has changed. Copy your edits before reopening it."],
  ])("turns the editor read-only with only Close when the message is %s", (_name, next, text) => {
    const queue = setup([item("1"), item("2")]);
    act(() => queue.rowButtons(0)[0]!.click());
    queue.type("my edit");
    queue.update(next([]));
    expect(queue.editor()!.readOnly).toBe(true);
    expect(queue.editor()!.value).toBe("my edit");
    expect(queue.q(".message-queue__status")?.textContent).toBe(text);
    expect(queue.buttonsByText("Save")).toHaveLength(0);
    expect(queue.buttonsByText("Close")).toHaveLength(1);
    expect(queue.props.onEdit).not.toHaveBeenCalled();
  });

  it("draws the editor of a message that left the list after the last item", () => {
    const queue = setup([item("1"), item("2")]);
    act(() => queue.rowButtons(0)[0]!.click());
    queue.update([item("2")]);
    const items = [...queue.view.container.querySelectorAll(".message-queue__item")];
    expect(items.at(-1)?.querySelector("textarea")).not.toBeNull();
  });

  it("closes on Escape, not during composition, and gives the focus to Edit or the composer", () => {
    const queue = setup([item("1"), item("2")]);
    act(() => queue.rowButtons(0)[0]!.click());
    const escape = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
      act(() => void queue.editor()!.dispatchEvent(event));
      return event;
    };
    escape({ isComposing: true });
    expect(queue.editor()).not.toBeNull();
    expect(escape({}).defaultPrevented).toBe(true);
    expect(queue.editor()).toBeNull();
    expect(document.activeElement).toBe(queue.rowButtons(0)[0]);
    act(() => queue.rowButtons(1)[0]!.click());
    queue.update([item("1"), item("2", "message 2", true)]);
    act(() => queue.buttonsByText("Close")[0]!.click());
    expect(document.activeElement).toBe(queue.composer);
  });

  it("shows Removing… while a removal runs and ignores a second request", () => {
    const removal = deferred();
    const queue = setup([item("1")], { onRemove: vi.fn(() => removal.promise) });
    const remove = queue.rowButtons(0)[1]!;
    act(() => remove.click());
    act(() => remove.click());
    expect(queue.props.onRemove).toHaveBeenCalledTimes(1);
    expect(remove.textContent).toBe("Removing…");
    expect(queue.q(".message-queue__item")?.getAttribute("aria-busy")).toBe("true");
  });

  it("says a removal was not confirmed, retries it, and Dismiss returns the focus to Remove", async () => {
    const onRemove = vi.fn<(id: string) => Promise<void>>().mockRejectedValue(new Error("timeout"));
    const queue = setup([item("1")], { onRemove });
    act(() => queue.rowButtons(0)[1]!.click());
    await settle();
    expect(queue.q('[role="alert"]')?.textContent).toContain("Could not confirm removal. Try again.");
    act(() => queue.q<HTMLButtonElement>(".inline-notice__action")!.click());
    await settle();
    expect(onRemove).toHaveBeenCalledTimes(2);
    act(() => queue.q<HTMLButtonElement>(".inline-notice__dismiss")!.click());
    expect(queue.q('[role="alert"]')).toBeNull();
    expect(document.activeElement).toBe(queue.rowButtons(0)[1]);
  });

  it("redraws a message afresh when it is claimed, forgetting its removal state", async () => {
    const queue = setup([item("1")], { onRemove: vi.fn(async () => Promise.reject(new Error("x"))) });
    act(() => queue.rowButtons(0)[1]!.click());
    await settle();
    queue.update([item("1", "message 1", true)]);
    expect(queue.q('[role="alert"]')).toBeNull();
    expect(queue.rowButtons(0).every((button) => button.disabled)).toBe(true);
  });

  it.each<[string, string[], string, string | "composer"]>([
    ["the next message", ["1", "2", "3"], "2", "3"],
    ["the previous message for the last one", ["1", "2", "3"], "3", "2"],
    ["the composer when none is left", ["1"], "1", "composer"],
  ])("moves the focus after a removal to %s", async (_name, ids, removed, target) => {
    const queue = setup(ids.map((id) => item(id)));
    const index = ids.indexOf(removed);
    const remove = queue.rowButtons(index)[1]!;
    act(() => remove.focus());
    act(() => remove.click());
    await settle();
    queue.update(ids.filter((id) => id !== removed).map((id) => item(id)));
    if (target === "composer") expect(document.activeElement).toBe(queue.composer);
    else expect(document.activeElement?.closest(".message-queue__item")?.querySelector(".message-queue__text")?.textContent).toBe(`message ${target}`);
  });

  it("leaves the focus alone when the user moved it elsewhere during the removal", async () => {
    const queue = setup([item("1"), item("2")]);
    const other = document.body.appendChild(document.createElement("button"));
    act(() => queue.rowButtons(0)[1]!.focus());
    act(() => queue.rowButtons(0)[1]!.click());
    act(() => other.focus());
    await settle();
    queue.update([item("2")]);
    expect(document.activeElement).toBe(other);
    other.remove();
  });

  it("orders the neighbours: later ones first, then earlier ones nearest first", () => {
    expect(removalNeighbours(["a", "b", "c", "d", "e"], "c")).toEqual(["d", "e", "b", "a"]);
    expect(removalNeighbours(["a"], "a")).toEqual([]);
  });
});
