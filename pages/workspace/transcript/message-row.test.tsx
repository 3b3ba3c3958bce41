import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { markdownLinkComponents } from "./markdown-links.js";
import { MessageRow, type MessageRowActions, type MessageRowProps, type ToolRowContext } from "./message-row.js";
import { OutgoingEcho } from "./outgoing-echo.js";
import { PaperImage } from "./paper-image.js";
import { PresentedFiles } from "./presented-files-view.js";
import { attachmentLabel, blocksForRow, expandGroupedRows, imageErrorText, rowAttachments } from "./row-attachments.js";
import { HistoryLoadFailedNotice, UndeliveredNotice } from "./transcript-notices.js";
import type { ImageRef, PaperRow } from "./transcript-types.js";

// The message actions talk to the cloud; the rows only decide what they are given.
vi.mock("./message-feedback.js", () => ({
  MessageFeedback: (props: { sessionId: string; messageId: string; text: string; rated: boolean }) => (
    <div className="feedback-probe" data-session={props.sessionId} data-message={props.messageId} data-text={props.text} data-rated={String(props.rated)} />
  ),
}));

const tool = (id: string, result: string, fields: Partial<PaperRow> = {}): PaperRow => ({ id, role: "tool", text: "", name: "read_file", status: "completed", result, ...fields }) as PaperRow;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function makeActions(fields: Partial<MessageRowActions> = {}): MessageRowActions {
  return {
    cancel: vi.fn(async () => {}),
    respond: vi.fn(async () => {}),
    readImage: vi.fn(async (ref: ImageRef) => `data:image/png;base64,${ref.source.length}`),
    openPresentedFile: vi.fn(async () => {}),
    sendUserMessage: vi.fn(async () => true),
    openImage: vi.fn(),
    openLink: vi.fn(),
    ...fields,
  };
}

const rowProps = (row: PaperRow, fields: Partial<MessageRowProps> = {}): MessageRowProps => ({
  row,
  sessionId: "s-1",
  language: "en",
  responseEnd: false,
  liveTail: false,
  actions: makeActions(),
  ...fields,
});

const imageSources = (container: HTMLElement) => [...container.querySelectorAll(".paper-image")].map((node) => node.querySelector("img")?.getAttribute("alt") ?? node.textContent);

describe("which images and blocks a row shows", () => {
  const rows = [tool("t1", "/tmp/a.png"), tool("t2", "/tmp/a.png\n/tmp/b.png"), tool("t3", "/tmp/c.png")];
  const group = tool("group-t1", "", { count: 2 });

  it.each<[string, PaperRow, readonly string[]]>([
    ["a grouped row stands for its count of rows", group, ["t1", "t2"]],
    ["an ungrouped row stands for itself", rows[2]!, ["t3"]],
    ["a group whose first row is gone stands for itself", tool("group-gone", "", { count: 2 }), ["group-gone"]],
    ["a group without a count stands for one row", tool("group-t2", ""), ["t2"]],
  ])("%s", (_name, row, ids) => {
    expect(expandGroupedRows(rows, row).map((member) => member.id)).toEqual(ids);
  });

  it("takes each image of a group once, and the blocks of all its rows in order", () => {
    expect(rowAttachments(group, expandGroupedRows(rows, group))).toEqual([
      { source: "/tmp/a.png", attachment: false },
      { source: "/tmp/b.png", attachment: false },
    ]);
    const blocks = new Map([
      ["t1", [{ id: "b1" }]],
      ["t2", [{ id: "b2" }, { id: "b3" }]],
      ["t3", [{ id: "b4" }]],
    ]);
    expect(blocksForRow(blocks, rows, group).map((block) => block.id)).toEqual(["b1", "b2", "b3"]);
    expect(blocksForRow(blocks, rows, tool("t9", ""))).toEqual([]);
  });

  it.each<[string, PaperRow, ImageRef[]]>([
    ["a user row with attachments shows only them", { id: "u", role: "user", text: "see /tmp/x.png", attachmentIds: ["att-1", "att-1", "att-2"] }, [
      { source: "att-1", attachment: true },
      { source: "att-2", attachment: true },
    ]],
    ["a user row without attachments shows the paths in its text", { id: "u", role: "user", text: "/tmp/x.png" }, [{ source: "/tmp/x.png", attachment: false }]],
    ["an assistant row shows attachments, then the paths", { id: "a", role: "assistant", text: "Saved ![shot](/tmp/y.jpg)", attachmentIds: ["att-9"] }, [
      { source: "att-9", attachment: true },
      { source: "/tmp/y.jpg", attachment: false },
    ]],
  ])("%s", (_name, row, refs) => {
    expect(rowAttachments(row)).toEqual(refs);
  });

  it.each([
    [{ source: "att-1", attachment: true }, "Image"],
    [{ source: "/Users/me/shots/screen.png", attachment: false }, "screen.png"],
    [{ source: "/Users/me/shots/", attachment: false }, "shots"],
    [{ source: "///", attachment: false }, "///"],
  ])("names %j %s", (ref, name) => {
    expect(attachmentLabel(ref, "en")).toBe(name);
  });

  it.each([
    ["image_outside_grants", "Image is outside granted folders"],
    ["image_too_large", "Image is too large to preview"],
    ["ENOENT", "Image is unavailable"],
  ])("explains %s", (code, text) => {
    expect(imageErrorText(code, "en")).toBe(text);
  });
});

describe("PaperImage", () => {
  const ref: ImageRef = { source: "/tmp/shot.png", attachment: false };
  const status = (container: HTMLElement) => container.querySelector(".paper-image__status")?.textContent ?? null;
  const retry = (container: HTMLElement) => container.querySelector<HTMLButtonElement>(".paper-image__retry");

  it("waits while deferred, showing the name alone, and loads once deferral ends", async () => {
    const load = vi.fn(async () => "data:image/png;base64,AA");
    const view = mount(<PaperImage reference={ref} language="en" load={load} onOpen={() => {}} defer />);
    expect(view.container.textContent).toBe("shot.png");
    expect(status(view.container)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    view.rerender(<PaperImage reference={ref} language="en" load={load} onOpen={() => {}} />);
    await settle();
    expect(load).toHaveBeenCalledWith(ref);
    expect(view.container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AA");
  });

  it("shows the failure with Retry, and Retry loads again through the workspace", async () => {
    const load = vi.fn<(ref: ImageRef) => Promise<string>>().mockRejectedValueOnce(new Error("image_outside_grants: /tmp/shot.png")).mockResolvedValueOnce("data:image/png;base64,BB");
    const view = mount(<PaperImage reference={ref} language="en" load={load} onOpen={() => {}} />);
    expect(status(view.container)).toBe("Loading image…");
    await settle();
    expect(status(view.container)).toBe("Image is outside granted foldersRetry");
    act(() => retry(view.container)!.click());
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(view.container.querySelector("img")).not.toBeNull();
  });

  it("turns a ready image that cannot be displayed into “unavailable”, and opens the viewer when clicked", async () => {
    const onOpen = vi.fn();
    const view = mount(<PaperImage reference={ref} language="en" load={async () => "data:image/png;base64,CC"} onOpen={onOpen} />);
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>("button.paper-image")!;
    expect(button.getAttribute("aria-label")).toBe("Enlarge image");
    expect(button.title).toBe("shot.png");
    act(() => button.click());
    expect(onOpen).toHaveBeenCalledWith({ src: "data:image/png;base64,CC", name: "shot.png" });
    act(() => view.container.querySelector("img")!.dispatchEvent(new Event("error")));
    expect(status(view.container)).toBe("Image is unavailableRetry");
  });

  it("drops a load that was overtaken by a new source", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const load = vi.fn<(ref: ImageRef) => Promise<string>>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = mount(<PaperImage reference={ref} language="en" load={load} onOpen={() => {}} />);
    view.rerender(<PaperImage reference={{ source: "/tmp/other.png", attachment: false }} language="en" load={load} onOpen={() => {}} />);
    second.resolve("data:second");
    await settle();
    first.resolve("data:first");
    await settle();
    expect(view.container.querySelector("img")?.getAttribute("src")).toBe("data:second");
  });

  it("never loads an inline image", () => {
    const load = vi.fn(async () => "x");
    const view = mount(<PaperImage inline={{ src: "data:inline", name: "Attachment 1" }} language="en" load={load} onOpen={() => {}} />);
    expect(view.container.querySelector("img")?.getAttribute("src")).toBe("data:inline");
    expect(load).not.toHaveBeenCalled();
  });
});

describe("MessageRow by role", () => {
  const context = (rows: readonly PaperRow[]): ToolRowContext => ({ rows, blocks: new Map(), active: false, observation: "connected", runningCommandIds: [] });

  it("marks the row element with its id, role, response end and error", () => {
    const view = mount(<MessageRow {...rowProps({ id: "a-1", role: "assistant", text: "Hi", failed: true }, { responseEnd: true })} />);
    const element = view.container.querySelector("#a-1")!;
    expect(element.getAttribute("data-role")).toBe("assistant");
    expect(element.hasAttribute("data-response-end")).toBe(true);
    expect(element.hasAttribute("data-error")).toBe(true);
  });

  it("shows the images of every row a grouped tool row stands for, each once", async () => {
    const rows = [tool("t1", "/tmp/a.png"), tool("t2", "/tmp/a.png\n/tmp/b.png")];
    const actions = makeActions();
    const view = mount(<MessageRow {...rowProps(tool("group-t1", "", { count: 2, toolCalls: rows }), { tools: context(rows), actions })} />);
    await settle();
    expect(imageSources(view.container)).toEqual(["a.png", "b.png"]);
    expect(actions.readImage).toHaveBeenCalledTimes(2);
  });

  it("shows a user row's attachments only, and an assistant row's image path under its text", async () => {
    const user = mount(<MessageRow {...rowProps({ id: "u", role: "user", text: "/tmp/x.png", attachmentIds: ["att-1"] })} />);
    const assistant = mount(<MessageRow {...rowProps({ id: "a", role: "assistant", text: "Here:\n\n/tmp/y.png" })} />);
    await settle();
    expect(imageSources(user.container)).toEqual(["Image"]);
    const body = assistant.container.querySelector(".message-row__body")!;
    expect(body.lastElementChild?.className).toBe("message-row__images");
    expect(imageSources(assistant.container)).toEqual(["y.png"]);
  });

  it("names pasted images by number, and draws the mention chip before the text", () => {
    const view = mount(<MessageRow {...rowProps({ id: "u", role: "user", text: "@Studio Mac hello", images: ["data:a", "data:b"] }, { mentionName: "Studio Mac", mentionRest: "hello" })} />);
    expect([...view.container.querySelectorAll("img")].map((img) => img.alt)).toEqual(["Attachment 1", "Attachment 2"]);
    expect(view.container.querySelector(".message-row__mention")?.textContent).toBe("@Studio Mac ");
    expect(view.container.querySelector(".message-row__body")?.classList.contains("message-row__body--mention")).toBe(true);
    expect(view.container.querySelector(".message-row__body p")?.textContent).toBe("hello");
  });

  it("heads a thinking row “Thinking…” on the live tail and “Thought process” after, closed at first", () => {
    const row: PaperRow = { id: "th", role: "thinking", text: "step one\n  step two" };
    const view = mount(<MessageRow {...rowProps(row, { liveTail: true })} />);
    const toggle = () => view.container.querySelector<HTMLButtonElement>(".message-row__thinking-toggle")!;
    expect(toggle().textContent).toBe("Thinking…");
    expect(view.container.querySelector(".message-row__thinking-text")).toBeNull();
    view.rerender(<MessageRow {...rowProps(row)} />);
    expect(toggle().textContent).toBe("Thought process");
    act(() => toggle().click());
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    expect(view.container.querySelector(".message-row__thinking-text")?.textContent).toBe("step one\n  step two");
  });

  it("gives an assistant row its message actions, rated unless it is the live tail", () => {
    const row: PaperRow = { id: "a", role: "assistant", text: "Answer" };
    const probe = (container: HTMLElement) => container.querySelector<HTMLElement>(".feedback-probe")?.dataset;
    expect({ ...probe(mount(<MessageRow {...rowProps(row, { liveTail: true })} />).container) }).toEqual({ session: "s-1", message: "a", text: "Answer", rated: "false" });
    expect(probe(mount(<MessageRow {...rowProps(row)} />).container)?.rated).toBe("true");
    expect(probe(mount(<MessageRow {...rowProps({ id: "u", role: "user", text: "Q" })} />).container)).toBeUndefined();
  });

  it.each([
    ["https://example.test/page", true],
    ["http://example.test/page", true],
    ["mailto:someone@example.test", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("opens %s in the browser: %s", (href, opens) => {
    const openLink = vi.fn();
    const view = mount(<MessageRow {...rowProps({ id: "a", role: "assistant", text: `[link](${href})` }, { components: markdownLinkComponents(openLink) })} />);
    const link = view.container.querySelector("a")!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("draws a system row as the turn failure notice", () => {
    const view = mount(<MessageRow {...rowProps({ id: "sys", role: "system", text: "Something broke" })} />);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toContain("Something broke");
  });

  it("passes the tool row's stop and opens presented files with the row id", async () => {
    const actions = makeActions();
    const row = tool("t1", "done", { files: [{ path: "/work/report.md", description: "The report" }] });
    const view = mount(<MessageRow {...rowProps(row, { tools: context([row]), actions })} />);
    act(() => view.container.querySelector<HTMLButtonElement>(".presented-files__file")!.click());
    await settle();
    expect(actions.openPresentedFile).toHaveBeenCalledWith("t1", "/work/report.md");
  });
});

describe("PresentedFiles", () => {
  it.each([
    ["grant_denied", "This file is outside the authorized folders. Authorize its folder before retrying."],
    ["presented_file_unavailable", "Could not open the file. Try again."],
  ])("explains a failure %s, and opens one file at a time", async (code, text) => {
    const opening = deferred<void>();
    const onOpen = vi.fn(() => opening.promise);
    const view = mount(<PresentedFiles files={[{ path: "C:\\work\\a.txt" }, { path: "/work/b.txt" }]} language="en" onOpen={onOpen} />);
    const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>(".presented-files__file")];
    expect(buttons().map((button) => button.getAttribute("aria-label"))).toEqual(["Open \u2068a.txt\u2069", "Open \u2068b.txt\u2069"]);
    act(() => buttons()[0]!.click());
    expect(buttons().map((button) => [button.disabled, button.querySelector(".presented-files__action")?.textContent])).toEqual([
      [true, "Opening…"],
      [true, "Open"],
    ]);
    act(() => buttons()[1]!.click());
    expect(onOpen).toHaveBeenCalledTimes(1);
    opening.reject(new Error(code));
    await settle();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(buttons().every((button) => !button.disabled)).toBe(true);
  });

  it("draws nothing for no files", () => {
    expect(mount(<PresentedFiles files={[]} onOpen={async () => {}} />).container.innerHTML).toBe("");
  });
});

describe("outgoing echo and notices", () => {
  it("draws the echo as a user row with its mention, busy until accepted, with the attached names", () => {
    const echo = { text: "@Studio Mac build it", files: ["a.txt", "b.png"], accepted: false };
    const props = { computerNames: ["Studio", "Studio Mac"], sessionId: "s-1", language: "en", actions: makeActions() };
    const view = mount(<OutgoingEcho echo={echo} {...props} />);
    const root = view.container.querySelector(".outgoing-echo")!;
    expect(root.getAttribute("data-state")).toBe("sending");
    expect(root.getAttribute("aria-busy")).toBe("true");
    expect(view.container.querySelector("#paper-outgoing")?.getAttribute("data-role")).toBe("user");
    expect(view.container.querySelector(".message-row__mention")?.textContent).toBe("@Studio Mac ");
    expect(view.container.querySelector(".outgoing-echo__files")?.textContent).toBe("a.txt, b.png");
    view.rerender(<OutgoingEcho echo={{ ...echo, accepted: true, files: [] }} {...props} />);
    expect(root.getAttribute("data-state")).toBe("accepted");
    expect(view.container.querySelector(".outgoing-echo__files")).toBeNull();
  });

  it.each<[string, string | undefined, boolean, string, string | null]>([
    ["model_fallback_unconfirmed", undefined, true, "Not delivered", "Check model"],
    ["kernel_offline", undefined, true, "Not delivered", "Retry"],
    ["rejected", undefined, false, "Not delivered", null],
    ["drop_not_found", "notes.txt", true, "notes.txt · ", "Retry"],
  ])("undelivered %s", (code, file, retryable, contains, action) => {
    const onRetry = vi.fn();
    const view = mount(<UndeliveredNotice code={code} file={file} retryable={retryable} language="en" onRetry={onRetry} />);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toContain(contains);
    const button = view.container.querySelector("button");
    expect(button?.textContent ?? null).toBe(action);
    if (button) {
      act(() => button.click());
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it("offers Reload when the history could not be loaded", () => {
    const onReload = vi.fn();
    const view = mount(<HistoryLoadFailedNotice language="en" onReload={onReload} />);
    expect(view.container.textContent).toBe("!Session history could not be fully loaded. Reload to try again.Reload");
    act(() => view.container.querySelector("button")!.click());
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
