// The composer over a stand-in workspace, with the bridge reporting macOS and Linux: keys
// during composition, the "@" palette, skills, Steer and Stop, and failed files with Retry.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import type { ReferenceCandidate } from "../client/computer-types.js";
import { DroppedFilesError, PickedFilesError } from "../controller/composer-files.js";
import { ComposerHost, hostCalls, type HostCalls, type HostOptions } from "./composer.fixture.js";
import type { DispatchBarSlotProps, DispatchRecommendationInput, ModelMenuSlotProps } from "./composer-slots.js";
import { MENTION_DIRECTORY_REFRESH_MS } from "./mentions.js";
import { MENTION_LEAVING_MS } from "./use-mention-palette.js";

const setPlatform = (platform: string) => ((globalThis as { velmora?: object }).velmora = { platform });
afterEach(() => {
  delete (globalThis as { velmora?: object }).velmora;
  vi.useRealTimers();
});

const computer = (deviceId: string, name: string, online: boolean): LinkComputer => ({ deviceId, name, velmoraAgent: { online, lastSeenAt: null }, link: { enabled: true } });
const COMPUTERS = [computer("d1", "Mac Mini", false), computer("d2", "Mac Studio", true), computer("d3", "Linux box", true)];
const REFERENCES: ReferenceCandidate[] = [
  { kind: "file", path: "/w/main.ts", mention: "@main.ts" },
  { kind: "file", path: "/w/mail.ts", mention: "@mail.ts" },
];
const skill = (name: string) => ({ name, description: "", whenToUse: "", modelInvocable: true });

function render(options: HostOptions = {}) {
  const calls: HostCalls = hostCalls();
  const mounted = mount(<ComposerHost options={options} calls={calls} />);
  const q = <T extends Element = HTMLElement>(selector: string) => mounted.container.querySelector<T & HTMLElement>(selector);
  const field = () => q<HTMLTextAreaElement>("textarea")!;
  const type = (text: string) =>
    act(() => {
      const input = field();
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const press = (key: string, init: KeyboardEventInit & { keyCode?: number } = {}) => {
    let allowed = true;
    act(() => {
      allowed = field().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
    });
    return { consumed: !allowed };
  };
  const options_ = () => [...mounted.container.querySelectorAll<HTMLElement>(".mention-menu [role=option], .mention-option")].map((o) => o.querySelector(".mention-option-name")?.textContent);
  const buttons = () => [...mounted.container.querySelectorAll<HTMLButtonElement>(".composer-actions button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);
  return { ...mounted, calls, q, field, type, press, options: options_, buttons };
}

describe.each(["darwin", "linux"])("the composer on %s", (platform) => {
  const mac = platform === "darwin";
  beforeEach(() => setPlatform(platform));

  it("leaves keys to the input method, sends on Enter and keeps Shift+Enter for a line break", () => {
    const c = render();
    expect(c.press("Enter").consumed).toBe(true);
    expect(c.calls.send).not.toHaveBeenCalled();
    c.type("hello");
    expect(c.press("Enter", { isComposing: true }).consumed).toBe(false);
    expect(c.press("Enter", { keyCode: 229 }).consumed).toBe(false);
    expect(c.press("Enter", { shiftKey: true }).consumed).toBe(false);
    expect(c.calls.send).not.toHaveBeenCalled();
    expect(c.press("Enter", { metaKey: true }).consumed).toBe(true);
    expect(c.calls.scroll).toHaveBeenCalledTimes(1);
    expect(c.calls.send).toHaveBeenCalledWith();
  });

  it("lists online computers first, wraps the selection and makes the chosen one the target", () => {
    const c = render({ computers: COMPUTERS });
    c.type("hi @Ma");
    expect(c.options()).toEqual(["Mac Studio", "Mac Mini"]);
    expect(c.field().getAttribute("aria-activedescendant")?.endsWith("-device-0") ?? false).toBe(mac);
    c.press("ArrowUp");
    expect(c.q(".mention-option.is-selected .mention-option-name")?.textContent).toBe("Mac Mini");
    c.press("ArrowDown");
    expect(c.q(".mention-option.is-selected .mention-option-name")?.textContent).toBe("Mac Studio");
    expect(c.press("Tab").consumed).toBe(true);
    expect(c.field().value).toBe("hi ");
    expect(c.q(".mention-chip-name")?.textContent).toBe("@Mac Studio");
    expect(document.activeElement).toBe(c.field());
    act(() => c.q<HTMLButtonElement>(".mention-chip-clear")!.click());
    expect(c.q(".mention-chip")).toBeNull();
  });

  it("offers Download for an empty directory, shows nothing without one, and closes with a leaving state", () => {
    vi.useFakeTimers();
    const none = render();
    none.type("@");
    expect(none.q(".mention-box")).toBeNull();
    none.unmount();

    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const c = render({ computers: [] });
    c.type("@");
    expect(c.q(".mention-menu-download")).not.toBeNull();
    act(() => c.q<HTMLButtonElement>(".mention-menu-download")!.click());
    expect(c.calls.run).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/download\/mac$/), "_blank", expect.anything());
    open.mockRestore();
    expect(c.press("Escape").consumed).toBe(true);
    expect(c.q(".mention-menu.is-leaving")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(MENTION_LEAVING_MS - 1));
    expect(c.q(".mention-menu")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(c.q(".mention-box")).toBeNull();
    // Escape is not taken again once the list is closed.
    expect(c.press("Escape").consumed).toBe(false);
  });

  it("refreshes the directory while a computer query is open, every ten seconds", () => {
    vi.useFakeTimers();
    const c = render({ computers: COMPUTERS });
    expect(c.calls.refresh).not.toHaveBeenCalled();
    c.type("@");
    expect(c.calls.refresh).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(MENTION_DIRECTORY_REFRESH_MS));
    expect(c.calls.refresh).toHaveBeenCalledTimes(2);
    c.type("done");
    act(() => void vi.advanceTimersByTime(3 * MENTION_DIRECTORY_REFRESH_MS));
    expect(c.calls.refresh).toHaveBeenCalledTimes(2);
  });

  it("walks computers and references as one list on macOS, and keeps the palette closed after an insertion there", () => {
    const c = render({ computers: COMPUTERS, references: REFERENCES });
    c.type("see @Ma");
    expect(c.options()).toEqual(["Mac Studio", "Mac Mini"]);
    expect(c.q(".mention-box.has-references")).not.toBeNull();
    expect(c.q(".mention-box__divider")).not.toBeNull();
    if (mac) {
      c.press("ArrowUp");
      expect(c.field().getAttribute("aria-activedescendant")).toMatch(/-ref-1$/);
      c.press("ArrowDown");
      expect(c.field().getAttribute("aria-activedescendant")).toMatch(/-device-0$/);
      c.press("ArrowUp");
      expect(c.press("Enter").consumed).toBe(true);
      expect(c.calls.insertMention).toHaveBeenCalledWith(REFERENCES[1]);
      expect(c.field().value).toBe("see @mail.ts");
      expect(c.q(".reference-list")).toBeNull();
      c.type("see @mail.tsx");
      expect(c.q(".reference-list")).not.toBeNull();
    } else {
      expect(c.q(".reference-list [role=option]")).toBeNull();
      act(() => c.q<HTMLButtonElement>(".reference-option")!.click());
      expect(c.field().value).toBe("see @main.ts");
      expect(c.q(".reference-list")).not.toBeNull();
    }
  });

  it("dismisses the palette when the field loses focus", () => {
    const c = render({ computers: COMPUTERS });
    c.type("@Ma");
    act(() => c.field().focus());
    act(() => c.field().blur());
    expect(c.q(".mention-menu:not(.is-leaving)")).toBeNull();
    c.type("@Mac");
    expect(c.options()).toEqual(["Mac Studio", "Mac Mini"]);
  });

  it("inserts a skill with Tab, leaves Shift+Tab alone, and closes for the query on Escape", async () => {
    const loadSkills = vi.fn(() => Promise.resolve([skill("preview"), skill("review")]));
    const c = render({ skills: loadSkills });
    c.type("/rev");
    await settle();
    expect([...c.container.querySelectorAll(".skill-menu [role=option]")].map((o) => o.textContent)).toEqual([expect.stringContaining("review"), expect.stringContaining("preview")]);
    expect(c.press("Tab", { shiftKey: true }).consumed).toBe(false);
    expect(c.press("Escape").consumed).toBe(true);
    expect(c.q(".skill-menu")).toBeNull();
    c.type("/revi");
    await settle();
    expect(c.q(".skill-menu")).not.toBeNull();
    expect(c.press("Tab").consumed).toBe(true);
    expect(c.field().value).toBe("/review ");
    expect(c.q(".skill-menu")).toBeNull();
    expect(loadSkills).toHaveBeenCalledTimes(2);
  });

  it("shows a skill read that needs a folder, and a failed one with Retry", async () => {
    const loadSkills = vi.fn().mockRejectedValueOnce(new Error("workspace_required")).mockRejectedValueOnce(new Error("capabilities_timeout")).mockResolvedValue([skill("plan")]);
    const c = render({ skills: loadSkills });
    c.type("/");
    await settle();
    expect(c.q(".skill-menu")?.textContent).toContain("Choose folder");
    c.type("/p");
    c.type("");
    c.type("/");
    await settle();
    expect(c.press("Enter").consumed).toBe(true);
    expect(c.calls.send).not.toHaveBeenCalled();
    const retry = [...c.container.querySelectorAll<HTMLButtonElement>(".skill-menu button")].find((b) => b.textContent === "Retry");
    expect(retry).toBeDefined();
    act(() => retry!.click());
    await settle();
    expect(c.q(".skill-menu")?.textContent).toContain("plan");
  });

  it("shows Stop alone during a turn with an empty draft, and Steer and Send once there is text", () => {
    const c = render({ snapshot: { sessionId: "vc-1", activeTurnId: "t1" } });
    expect(c.buttons()).toEqual(["Stop"]);
    c.type("also check the tests");
    expect(c.buttons()).toEqual(["Steer", "Stop", "Send"]);
    act(() => [...c.container.querySelectorAll<HTMLButtonElement>(".composer-steer")][0]!.click());
    expect(c.calls.scroll).toHaveBeenCalledTimes(1);
    expect(c.calls.send).toHaveBeenCalledWith("steer");
    act(() => c.q<HTMLButtonElement>(".composer-stop")!.click());
    expect(c.calls.run).toHaveBeenCalledTimes(1);
    expect(c.calls.cancel).toHaveBeenCalledTimes(1);
  });

  it("disables Stop while stopping, and shows Send alone with no turn", () => {
    const stopping = render({ snapshot: { sessionId: "vc-1", activeTurnId: "t1" }, stopping: true });
    expect(stopping.q<HTMLButtonElement>(".composer-stop")!.disabled).toBe(true);
    stopping.unmount();
    const idle = render();
    expect(idle.buttons()).toEqual(["Send"]);
    expect(idle.q<HTMLButtonElement>(".composer-send")!.disabled).toBe(true);
  });
});

describe("failed files", () => {
  beforeEach(() => setPlatform("linux"));

  it("lists each failed pick, picks again on Retry and clears on Dismiss", async () => {
    const pickImages = vi.fn().mockRejectedValueOnce(new PickedFilesError([{ name: "shot.png", code: "attachment_too_large" }])).mockRejectedValueOnce(new Error("dialog_failed")).mockResolvedValue(undefined);
    const c = render({ pickImages });
    act(() => c.q<HTMLButtonElement>(".composer-add")!.click());
    await settle();
    expect(c.q(".composer-failures")?.textContent).toContain("shot.png · ");
    const retry = () => [...c.container.querySelectorAll<HTMLButtonElement>(".composer-failures button")].find((b) => b.textContent === "Retry")!;
    act(() => retry().click());
    await settle();
    expect(c.q(".composer-failures li")?.textContent?.startsWith("Choose file · ")).toBe(true);
    const dismiss = [...c.container.querySelectorAll<HTMLButtonElement>(".composer-failures button")].find((b) => b.textContent === "Dismiss")!;
    act(() => dismiss.click());
    expect(c.q(".composer-failures")).toBeNull();
    expect(pickImages).toHaveBeenCalledTimes(2);
  });

  it("lists a dropped folder and an unreadable file, and retries only those", async () => {
    const folder = new File([], "src");
    const secret = new File(["x"], "secret.txt");
    const fine = new File(["y"], "fine.txt");
    const dropFiles = vi
      .fn()
      .mockRejectedValueOnce(new DroppedFilesError([{ file: folder, code: "drop_directory" }, { file: secret, code: "EACCES" }]))
      .mockRejectedValueOnce(new DroppedFilesError([{ file: folder, code: "drop_directory" }]));
    const c = render({ dropFiles });
    const box = c.q(".paper-composer")!;
    const drop = (files: File[]) =>
      act(() => {
        const event = new Event("drop", { bubbles: true, cancelable: true });
        Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files } });
        box.dispatchEvent(event);
      });
    act(() => {
      const event = new Event("dragover", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files: [] } });
      box.dispatchEvent(event);
    });
    expect(c.q(".composer-drop-hint")?.textContent).toBe("Drop files here");
    drop([folder, secret, fine]);
    await settle();
    expect(c.q(".composer-drop-hint")).toBeNull();
    expect([...c.container.querySelectorAll(".composer-failures li")].map((li) => li.textContent)).toEqual([
      "src · Add folders through the workspace.",
      "secret.txt · Permission to read this file was denied.",
    ]);
    act(() => [...c.container.querySelectorAll<HTMLButtonElement>(".composer-failures button")].find((b) => b.textContent === "Retry")!.click());
    await settle();
    expect(dropFiles).toHaveBeenLastCalledWith([folder, secret]);
    expect([...c.container.querySelectorAll(".composer-failures li")].map((li) => li.textContent)).toEqual(["src · Add folders through the workspace."]);
  });

  it("drops a pick result that ends after the image scope changed", async () => {
    let fail: (reason: unknown) => void = () => undefined;
    const pickImages = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const calls = hostCalls();
    const mounted = mount(<ComposerHost options={{ pickImages, imageScope: "acct|vc-1" }} calls={calls} />);
    act(() => mounted.container.querySelector<HTMLButtonElement>(".composer-add")!.click());
    mounted.rerender(<ComposerHost options={{ pickImages, imageScope: "acct|vc-2" }} calls={calls} />);
    fail(new Error("dialog_failed"));
    await settle();
    expect(mounted.container.querySelector(".composer-failures")).toBeNull();
  });

  it("shows chips for attachments and dropped files, each removable", () => {
    const c = render({ attachments: [{ path: "/tmp/shot.png", name: "shot.png", size: 3, mediaType: "image/png", draftId: "a1" }], droppedFiles: ["C:\\work\\notes.md"] });
    expect([...c.container.querySelectorAll(".composer-attachment")].map((chip) => [chip.getAttribute("title"), chip.querySelector(".composer-attachment__name")?.textContent])).toEqual([
      ["/tmp/shot.png", "shot.png"],
      ["C:\\work\\notes.md", "notes.md"],
    ]);
    const removes = [...c.container.querySelectorAll<HTMLButtonElement>(".composer-attachment__remove")];
    expect(removes.map((b) => b.getAttribute("aria-label"))).toEqual(["Remove \u2068shot.png\u2069", "Remove \u2068notes.md\u2069"]);
    act(() => removes[1]!.click());
    act(() => removes[0]!.click());
    expect(c.q(".composer-attachments")).toBeNull();
  });
});

describe("the slots", () => {
  beforeEach(() => setPlatform("linux"));

  it("hands the model menu and the dispatch bar what they show, with the recommendation's input", () => {
    const ModelMenu = vi.fn((_props: ModelMenuSlotProps) => <span className="model-slot" />);
    const DispatchBar = vi.fn((_props: DispatchBarSlotProps) => <span className="dispatch-slot" />);
    const recommend = vi.fn((_input: DispatchRecommendationInput) => "codex");
    const c = render({
      draft: "fix the bug",
      attachments: [{ path: "/tmp/a.png", name: "a.png", size: 1, mediaType: "image/png" }],
      droppedFiles: ["/w/src/app.ts"],
      snapshot: { sessionId: "vc-1", activeTurnId: "t1" },
      composer: { slots: { ModelMenu, DispatchBar, recommendDispatchAgent: recommend } },
    });
    expect(c.q(".model-slot")).not.toBeNull();
    expect(ModelMenu.mock.lastCall?.[0]).toMatchObject({ disabled: false, active: true, pending: false, language: "en" });
    expect(recommend).toHaveBeenLastCalledWith({ draft: "fix the bug", attachments: ["a.png", "app.ts"], tiles: [], selected: [], grantRoots: ["/Users/ada/work"] });
    expect(DispatchBar.mock.lastCall?.[0]).toMatchObject({ recommended: "codex", rail: null, localSessions: [], resultPaper: null });
  });
});
