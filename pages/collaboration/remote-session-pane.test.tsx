import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { agent } from "./collaboration-card.fixture.js";
import { CollaborationDrawer, type CollaborationDrawerProps } from "./collaboration-view.js";
import { takePaneImages, type PaneImageFile } from "./pane-images.js";
import type { PaneReadOnly, RemoteSessionPaneOptions } from "./pane-state.js";
import { actionErrorText, imageErrorText, safeLinkUrl } from "./pane-texts.js";
import { MAX_PANE_IMAGE_BYTES, type PaneImage } from "./pane-values.js";
import { RemoteSessionPane, type RemoteSessionPaneProps } from "./remote-session-pane.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import type { RemoteSessionPane as PaneModel } from "./use-remote-session-pane.js";

const APPROVALS: CollaborationApprovals = { byNode: new Map(), respond: vi.fn(), refresh: vi.fn() };

function model(extra: Partial<PaneModel> = {}): PaneModel {
  return {
    paneKey: "key-1",
    reading: undefined,
    rows: [],
    startIndex: 0,
    hasEarlier: false,
    loading: false,
    interrupt: false,
    canAttachImages: true,
    refresh: vi.fn(),
    loadEarlier: vi.fn(),
    act: vi.fn(async () => true),
    ...extra,
  };
}

interface Rendered {
  readonly container: HTMLElement;
  readonly pane: PaneModel;
  rerender(next: Partial<PaneModel>): void;
}

function renderPane(pane: PaneModel = model(), props: Partial<RemoteSessionPaneProps> = {}, node: CollaborationNode = agent("a", "running")): Rendered {
  let current = pane;
  const element = (value: PaneModel) => (
    <RemoteSessionPane
      node={node}
      scope="scope"
      session={{ accessToken: "tok", accountIdentifier: "acc" }}
      language="en"
      now={node.startedAt ?? 0}
      approvals={APPROVALS}
      onBack={vi.fn()}
      onClose={vi.fn()}
      openUrl={vi.fn(async () => undefined)}
      usePane={(_options: RemoteSessionPaneOptions) => value}
      {...props}
    />
  );
  const mounted = mount(element(pane));
  return {
    container: mounted.container,
    get pane() {
      return current;
    },
    rerender(next) {
      current = { ...current, ...next };
      mounted.rerender(element(current));
    },
  };
}

const text = (root: HTMLElement) => root.textContent ?? "";
const byLabel = <T extends HTMLElement = HTMLButtonElement>(root: HTMLElement, label: string) => root.querySelector<T>(`[aria-label="${label}"]`);
const textBox = (root: HTMLElement) => root.querySelector<HTMLTextAreaElement>("textarea")!;
const sendButton = (root: HTMLElement) => byLabel(root, "Send follow-up")!;

function type(root: HTMLElement, value: string): void {
  const box = textBox(root);
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setter.call(box, value);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function file(name: string, type: string, size = 10): PaneImageFile {
  const blob = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  if (size > 16) Object.defineProperty(blob, "size", { value: size });
  return blob;
}

function drop(root: HTMLElement, files: readonly PaneImageFile[]): void {
  const composer = root.querySelector(".vm-pane-composer")!;
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { files, types: ["Files"] } });
  act(() => {
    composer.dispatchEvent(event);
  });
}

const row = (id: string, role: PaperRow["role"], body: string, extra: Partial<PaperRow> = {}): PaperRow => ({ id, role, text: body, ...extra }) as PaperRow;

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:preview");
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("read-only states, fallbacks, notices and alerts", () => {
  const bars: [PaneReadOnly, string][] = [
    ["sign_in", "Sign in to message this session."],
    ["offline", "The connection is offline. This session is read-only."],
    ["e2e", "This session is end-to-end encrypted. Send messages in the originating session."],
    ["one_shot", "This one-shot subagent cannot receive follow-up messages."],
    ["unavailable", "Subagent controls are currently unavailable."],
    ["missing_session", "The session ID has yet to be confirmed. This session is read-only."],
    ["bridge_unavailable", "The originating computer’s connection is unavailable. This session is read-only."],
    ["protection_unknown", "Checking account encryption…"],
  ];
  it.each(bars)("state %s shows its bar and no composer", (readOnly, expected) => {
    const { container } = renderPane(model({ readOnly }));
    expect(container.querySelector(".vm-pane__readonly")?.textContent).toBe(expected);
    expect(container.querySelector("textarea")).toBeNull();
    expect(container.querySelector(".vm-pane__readonly svg")).not.toBeNull();
  });

  it("an unconfirmed encryption check shows the notice with Retry and the unconfirmed bar", () => {
    const refreshTask = vi.fn();
    const { container, pane } = renderPane(model({ readOnly: "protection_unknown", policyError: "network" }), { refreshTask });
    expect(container.querySelector(".vm-pane__notice")?.textContent).toContain("Couldn’t check account encryption");
    expect(container.querySelector(".vm-pane__readonly")?.textContent).toBe("Encryption status is unconfirmed. This session is read-only.");
    act(() => [...container.querySelectorAll<HTMLButtonElement>(".vm-pane__notice button")].find((b) => b.textContent === "Retry")!.click());
    expect(pane.refresh).toHaveBeenCalledOnce();
    expect(refreshTask).toHaveBeenCalledWith("a");
  });

  it("a read error shows its notice; a policy error outside protection_unknown shows none", () => {
    expect(text(renderPane(model({ readError: "network" })).container)).toContain("Couldn’t refresh conversation history");
    expect(renderPane(model({ policyError: "network" })).container.querySelector(".vm-pane__notice")).toBeNull();
  });

  it.each([
    ["e2e_protected", "cc", "This account uses end-to-end encryption. The desktop pane can only show the public steps recorded for this session."],
    ["steps", "cc", "Showing the recorded execution steps."],
    ["steps", "cursor", "Recorded execution steps · Full transcript sync for Claude Code is coming soon"],
  ] as const)("fallback %s for source %s shows its note and the steps", (fallback, source, note) => {
    const base = agent("a", "running");
    const node = { ...base, run: { ...base.run!, source }, steps: [{ id: "st-1", kind: "task.started", at: 1, text: "Started", failed: false } as never] };
    const { container } = renderPane(model({ fallback }), {}, node);
    expect(container.querySelector(".vm-pane__note")?.textContent).toBe(note);
    expect(container.querySelectorAll(".vm-pane__step")).toHaveLength(1);
  });

  it("an empty session shows the waiting note and the original task; a final one the empty note", () => {
    const base = agent("a", "running");
    const { container } = renderPane(model(), {}, { ...base, run: { ...base.run!, subject: "Review **the** diff" } });
    expect(text(container)).toContain("Session started, waiting for first output…");
    expect(byLabel(container, "Original task")?.querySelector("strong")?.textContent).toBe("the");
    expect(text(renderPane(model(), {}, agent("b", "completed")).container)).toContain("There are no visible messages in this session.");
  });

  it("shows each action error's text, falling back by operation", () => {
    const table: [string, "send" | "interrupt", string][] = [
      ["e2e_recheck_required", "send", "End-to-end encryption is enabled. Use the originating session."],
      ["unauthorized", "send", "Your sign-in has expired. Sign in again."],
      ["bridge_offline", "send", "The agent on the originating computer is offline."],
      ["channel_not_ready", "send", "The originating computer’s send channel is not ready."],
      ["session_not_found", "send", "The originating computer couldn’t find this session."],
      ["session_source_unavailable", "send", "The originating session is unavailable."],
      ["session_not_synced", "send", "The originating session is still syncing. Try again shortly."],
      ["delivery_refused", "send", "The originating agent declined this message."],
      ["payload_too_large", "send", "This message exceeds the originating session’s size limit."],
      ["rate_limited", "interrupt", "Too many requests. Try again shortly."],
      ["interrupt_unavailable", "interrupt", "There is no active turn to stop."],
      ["image_not_owned", "send", "This image does not belong to the current account."],
      ["media_upload_failed", "send", "Image upload failed. Please retry."],
      ["delivery_unconfirmed", "send", "Delivery is unconfirmed. Refresh the transcript to check."],
      ["toString", "send", "Delivery is unconfirmed. Refresh the transcript to check."],
      ["network", "interrupt", "The interruption is unconfirmed. Refresh the session to check."],
    ];
    for (const [code, operation, expected] of table) expect(actionErrorText({ operation, code }, "en"), code).toBe(expected);
    expect(imageErrorText("something_else", "en")).toBe("This image couldn’t be read or has expired. Try again.");
    const { container } = renderPane(model({ actionError: { operation: "send", code: "rate_limited" } }));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Too many requests. Try again shortly.");
  });
});

describe("composer", () => {
  it("enables send for text or images and never while an operation runs", () => {
    const view = renderPane();
    expect(sendButton(view.container).disabled).toBe(true);
    type(view.container, "   ");
    expect(sendButton(view.container).disabled).toBe(true);
    type(view.container, "hello");
    expect(sendButton(view.container).disabled).toBe(false);
    view.rerender({ operation: "send" });
    expect(sendButton(view.container).disabled).toBe(true);
    expect(text(view.container)).toContain("Sending…");
    view.rerender({ operation: "interrupt", interrupt: true });
    expect(text(view.container)).toContain("Interrupting…");
    expect(byLabel(view.container, "Interrupt subagent")!.disabled).toBe(true);
  });

  it("sends on Enter, not with Shift nor during composition", () => {
    const view = renderPane();
    type(view.container, "  hi  ");
    const key = (init: KeyboardEventInit) => act(() => textBox(view.container).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init })));
    key({ shiftKey: true });
    key({ isComposing: true });
    key({ keyCode: 229 } as KeyboardEventInit);
    expect(view.pane.act).not.toHaveBeenCalled();
    key({});
    expect(view.pane.act).toHaveBeenCalledWith("send", "hi", undefined);
  });

  it("offers the interrupt only when the controller does, and calls act with it", () => {
    expect(byLabel(renderPane().container, "Interrupt subagent")).toBeNull();
    const view = renderPane(model({ interrupt: true }));
    act(() => byLabel(view.container, "Interrupt subagent")!.click());
    expect(view.pane.act).toHaveBeenCalledWith("interrupt");
  });

  it("a successful send keeps text typed and images added meanwhile", async () => {
    let deliver: (value: boolean) => void = () => undefined;
    const act1 = vi.fn(() => new Promise<boolean>((resolve) => (deliver = resolve)));
    const view = renderPane(model({ act: act1 }));
    drop(view.container, [file("a.png", "image/png")]);
    type(view.container, "first");
    act(() => sendButton(view.container).click());
    const sent = act1.mock.calls[0] as unknown as [string, string, PaneImage[]];
    expect(sent[1]).toBe("first");
    expect(sent[2].map((image) => image.name)).toEqual(["a.png"]);
    type(view.container, "first and more");
    drop(view.container, [file("b.png", "image/png")]);
    await act(async () => deliver(true));
    await settle();
    expect(textBox(view.container).value).toBe("first and more");
    expect([...view.container.querySelectorAll(".vm-pane-composer__image")].map((li) => li.getAttribute("title"))).toEqual(["b.png"]);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });

  it("a failed send keeps text and images for a retry", async () => {
    const view = renderPane(model({ act: vi.fn(async () => false) }));
    drop(view.container, [file("a.png", "image/png")]);
    type(view.container, "msg");
    act(() => sendButton(view.container).click());
    await settle();
    expect(textBox(view.container).value).toBe("msg");
    expect(view.container.querySelectorAll(".vm-pane-composer__image")).toHaveLength(1);
  });
});

describe("image intake", () => {
  it("caps a batch at eight and reports it", () => {
    const view = renderPane();
    drop(view.container, Array.from({ length: 10 }, (_, n) => file(`p${n}.png`, "image/png")));
    expect(view.container.querySelectorAll(".vm-pane-composer__image")).toHaveLength(8);
    expect(text(view.container)).toContain("You can attach up to 8 images per message.");
    expect(byLabel(view.container, "Add images")!.disabled).toBe(true);
    act(() => byLabel(view.container, "Remove image \u2068p0.png\u2069")!.click());
    expect(text(view.container)).not.toContain("You can attach up to 8");
    expect(byLabel(view.container, "Add images")!.disabled).toBe(false);
  });

  it("keeps only a batch's first error and still adds the accepted files", () => {
    const batch = takePaneImages([file("a.txt", "text/plain"), file("big.png", "image/png", MAX_PANE_IMAGE_BYTES + 1), file("ok.gif", "image/gif")], 0, 0, () => undefined);
    expect(batch.error).toBe("unsupported_image_type");
    expect(batch.accepted.map((image) => [image.id, image.name])).toEqual([["img-1", "ok.gif"]]);
    expect(batch.counter).toBe(1);
  });

  it.each([
    ["PHOTO.JPG", "", 10, undefined],
    ["notes.txt", "text/plain", 10, "unsupported_image_type"],
    ["empty.png", "image/png", 0, "attachment_unavailable"],
    ["exact.png", "image/png", MAX_PANE_IMAGE_BYTES, undefined],
    ["big.webp", "image/webp", MAX_PANE_IMAGE_BYTES + 1, "media_too_large"],
    ["", "image/png", 10, undefined],
  ] as const)("%j of type %j and size %i gives %s", (name, mediaType, size, error) => {
    const batch = takePaneImages([file(name, mediaType, size)], 0, 4, () => undefined);
    expect(batch.error).toBe(error);
    if (error === undefined) expect(batch.accepted[0]?.name).toBe(name === "" ? "image-5.png" : name);
  });

  it("shows the text of a refused file in the composer", () => {
    const view = renderPane();
    drop(view.container, [file("notes.txt", "text/plain")]);
    expect(text(view.container)).toContain("Only PNG, JPEG, WebP, or GIF images are supported.");
  });

  it("takes pasted images and suppresses only that paste", () => {
    const view = renderPane();
    const paste = (items: object[]) => {
      const event = new Event("paste", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "clipboardData", { value: { items } });
      act(() => {
        textBox(view.container).dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(paste([{ kind: "string", type: "text/plain", getAsFile: () => null }])).toBe(false);
    expect(paste([{ kind: "file", type: "image/png", getAsFile: () => file("shot.png", "image/png") }])).toBe(true);
    expect(view.container.querySelectorAll(".vm-pane-composer__image")).toHaveLength(1);
  });

  it("ignores drops when images cannot be attached", () => {
    const view = renderPane(model({ canAttachImages: false }));
    drop(view.container, [file("a.png", "image/png")]);
    expect(view.container.querySelectorAll(".vm-pane-composer__image")).toHaveLength(0);
    expect(byLabel(view.container, "Add images")).toBeNull();
  });
});

describe("copying the session id", () => {
  it("shows the copied state for 1.5 s, restarted by a new copy", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    const view = renderPane();
    act(() => byLabel(view.container, "Copy session ID")!.click());
    await settle();
    expect(writeText).toHaveBeenCalledWith("s-a");
    expect(byLabel(view.container, "Session ID copied")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => byLabel(view.container, "Session ID copied")!.click());
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(byLabel(view.container, "Session ID copied")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(byLabel(view.container, "Copy session ID")).not.toBeNull();
  });

  it("a failed copy shows its alert until the next copy", async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error("denied")).mockResolvedValueOnce(undefined);
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    const view = renderPane();
    act(() => byLabel(view.container, "Copy session ID")!.click());
    await settle();
    expect(text(view.container)).toContain("Couldn’t copy the session ID.");
    act(() => byLabel(view.container, "Copy session ID")!.click());
    await settle();
    expect(text(view.container)).not.toContain("Couldn’t copy the session ID.");
  });
});

describe("links and images in messages", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTP://Example.com", "http://example.com/"],
    ["https://user:pw@example.com/", undefined],
    ["https://user@example.com/", undefined],
    ["mailto:someone@example.com", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    [" https://example.com", undefined],
    ["https://", undefined],
    ["", undefined],
  ])("safeLinkUrl(%j) is %j", (input, expected) => {
    expect(safeLinkUrl(input)).toBe(expected);
  });

  const markdown = [
    "[safe](https://example.com/x) [mail](mailto:a@b.c) [creds](https://u:p@example.com/) [local](file:///tmp/x)",
    "",
    "![shot](https://img.example.com/a.png) ![bad](javascript:evil)",
    "",
    "| a | b |",
    "|---|---|",
    "| 1 | 2 |",
    "",
    "```bash",
    "ls",
    "```",
  ].join("\n");

  it("opens only safe links through the opener, and shows the rest as text", async () => {
    const openUrl = vi.fn().mockRejectedValueOnce(new Error("refused")).mockResolvedValue(undefined);
    const { container } = renderPane(model({ rows: [row("r1", "assistant", markdown)] }), { openUrl });
    const links = [...container.querySelectorAll(".vm-pane-message a")];
    expect(links.map((a) => a.textContent)).toEqual(["safe"]);
    expect(text(container)).toContain("mail");
    act(() => (links[0] as HTMLAnchorElement).click());
    await settle();
    expect(openUrl).toHaveBeenCalledWith("https://example.com/x");
    expect(text(container)).toContain("Couldn’t open this link.");
    act(() => (links[0] as HTMLAnchorElement).click());
    await settle();
    expect(text(container)).not.toContain("Couldn’t open this link.");
  });

  it("shows safe images lazily, the alternative text otherwise, and keeps tables and code blocks", () => {
    const { container } = renderPane(model({ rows: [row("r1", "assistant", markdown)] }));
    const images = [...container.querySelectorAll<HTMLImageElement>(".vm-pane-message img")];
    expect(images.map((image) => [image.getAttribute("src"), image.getAttribute("loading"), image.alt])).toEqual([["https://img.example.com/a.png", "lazy", "shot"]]);
    expect(container.querySelector(".vm-pane-image--alt")?.textContent).toBe("bad");
    expect(byLabel(container, "Table")?.querySelector("table")).not.toBeNull();
    expect(text(container)).toContain("bash");
  });

  it("draws each kind of row", () => {
    const rows = [
      row("u1", "user", "line one\nline two"),
      row("t1", "thinking", "pondering"),
      row("s1", "system", "aborted", { collaborationState: "turn_aborted" }),
      row("a1", "assistant", "done"),
      row("u2", "user", "next"),
    ];
    const { container } = renderPane(model({ rows }), {}, agent("a", "completed"));
    const articles = [...container.querySelectorAll("article")];
    expect(articles.map((article) => article.getAttribute("data-pane-row-id"))).toEqual(["u1", "t1", "s1", "a1", "u2"]);
    expect(articles[1]?.querySelector("summary")?.textContent).toBe("Thought process");
    expect(articles[2]?.textContent).toBe("Turn interrupted");
    expect(articles[3]?.getAttribute("data-response-end")).toBe("true");
    expect(byLabel(articles[3]!, "Copy")).not.toBeNull();
  });
});

describe("the drawer in session mode", () => {
  it("shows the open node's pane in session mode and the overview otherwise", () => {
    const node = agent("a", "running");
    const graph = { nodes: [node], edges: [], mode: "single" } as unknown as CollaborationDrawerProps["graph"];
    const sessionOptions = { scope: "s", session: null, readChildHistory: async () => [], onChildHistory: () => undefined, onControl: async () => undefined, refreshTrigger: 0 };
    const props = (mode: "overview" | "session"): CollaborationDrawerProps => ({
      graph,
      language: "en",
      selectedId: "a",
      activeSessionId: "a",
      readDetail: async () => null,
      approvals: APPROVALS,
      onControl: async () => undefined,
      onOpenSession: () => undefined,
      onSelect: () => undefined,
      now: 0,
      mode,
      onClose: () => undefined,
      onBack: () => undefined,
      sessionOptions,
    });
    const session = mount(<CollaborationDrawer {...props("session")} />);
    expect(byLabel(session.container, "Subagent session")).not.toBeNull();
    expect(session.container.querySelector(".vm-pane__readonly")?.textContent).toBe("Sign in to message this session.");
    const overview = mount(<CollaborationDrawer {...props("overview")} />).container;
    expect(byLabel(overview, "Subagent session")).toBeNull();
    expect(overview.querySelector(".vm-drawer__title")?.textContent).toBe("Collaboration details");
  });
});
