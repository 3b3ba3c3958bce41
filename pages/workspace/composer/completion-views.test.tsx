// The four completion views on macOS (keyboard palette: list ids, type tags) and on Linux.
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import type { ReferenceCandidate } from "../client/computer-types.js";
import { ComputerMentionChip, ComputerMentionMenu } from "./computer-mention.js";
import { ReferenceList } from "./reference-list.js";
import { SkillMenu } from "./skill-menu.js";

const setPlatform = (platform: string) => ((globalThis as { velmora?: object }).velmora = { platform });
afterEach(() => delete (globalThis as { velmora?: object }).velmora);

const COMPUTERS: LinkComputer[] = [
  { deviceId: "d1", name: "Mac Studio", velmoraAgent: { online: true, lastSeenAt: null }, link: { enabled: true } },
  { deviceId: "d2", name: "Laptop", velmoraAgent: { online: false, lastSeenAt: null }, link: { enabled: true } },
];
const CANDIDATES: ReferenceCandidate[] = [
  { kind: "file", path: "/w/a.ts", mention: "@a.ts" },
  { kind: "directory", path: "/w/src", mention: "@src/" },
  { kind: "session", sessionId: "vc-1", title: "Earlier chat", mention: "@session:vc-1" },
];
const SKILLS = [
  { name: "review", description: "Review code", whenToUse: "", modelInvocable: true },
  { name: "plan", description: "", whenToUse: "When planning", modelInvocable: false },
];
const skillProps = { skills: SKILLS, selected: 1, query: "", language: "en", onChoose: () => undefined, onDismiss: () => undefined, onRetry: () => undefined, onPickFolder: () => undefined };

/** A mouse press on the option must not move the focus out of the text field. */
function pressKeepsFocus(target: Element): boolean {
  const field = document.body.appendChild(document.createElement("textarea"));
  field.focus();
  const allowed = target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
  field.remove();
  return !allowed;
}

describe.each(["darwin", "linux"])("the completion views on %s", (platform) => {
  const mac = platform === "darwin";
  const listId = mac ? "mention-list" : undefined;

  it("lists computers with ids and type tags on macOS, and chooses on click", () => {
    setPlatform(platform);
    const onChoose = vi.fn();
    const { container } = mount(<ComputerMentionMenu computers={COMPUTERS} hasAnyComputer selection={1} listId={listId} language="en" onChoose={onChoose} onDownload={() => undefined} />);
    const options = [...container.querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.id)).toEqual(mac ? ["mention-list-0", "mention-list-1"] : ["", ""]);
    expect(options.map((o) => o.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    expect(container.textContent?.includes("DEVICE")).toBe(mac);
    expect(options[1]?.textContent).toContain("Offline");
    expect(pressKeepsFocus(options[0] as Element)).toBe(true);
    (options[0] as HTMLElement).click();
    expect(onChoose).toHaveBeenCalledWith(COMPUTERS[0]);
  });

  it("offers Download when no other computer exists, and clears the chip", () => {
    setPlatform(platform);
    const onDownload = vi.fn();
    const onClear = vi.fn();
    const { container } = mount(
      <>
        <ComputerMentionMenu leaving computers={[]} hasAnyComputer={false} selection={0} language="en" onChoose={() => undefined} onDownload={onDownload} />
        <ComputerMentionChip target={{ deviceId: "d1", name: "Mac Studio" }} language="en" onClear={onClear} />
      </>,
    );
    const menu = container.querySelector('[role="listbox"]') as HTMLElement;
    expect(menu.className).toContain("is-leaving");
    expect(menu.getAttribute("aria-hidden")).toBe("true");
    expect(menu.textContent).toContain("No other computer is signed in to Velmora");
    (container.querySelector(".mention-menu-download") as HTMLElement).click();
    expect(onDownload).toHaveBeenCalledOnce();
    expect(container.querySelector(".mention-chip")?.textContent).toBe("@Mac Studio");
    (container.querySelector('[aria-label="Clear computer"]') as HTMLElement).click();
    expect(onClear).toHaveBeenCalledOnce();
  });

  it("shows references with palette ids and type tags on macOS only", () => {
    setPlatform(platform);
    const onChoose = vi.fn();
    const { container } = mount(<ReferenceList candidates={CANDIDATES} {...(mac ? { listId: "refs", label: "References", selection: 2 } : {})} onChoose={onChoose} />);
    const buttons = [...container.querySelectorAll("button")];
    expect(buttons.map((b) => b.id)).toEqual(mac ? ["refs-0", "refs-1", "refs-2"] : ["", "", ""]);
    expect(buttons.map((b) => b.querySelector(".palette-type-tag")?.textContent ?? null)).toEqual(mac ? ["FILE", "DIR", "SESSION"] : [null, null, null]);
    expect(buttons.map((b) => b.querySelector(".reference-label")?.textContent ?? null)).toEqual(mac ? [null, null, "Earlier chat"] : ["/w/a.ts", "/w/src", "Earlier chat"]);
    expect(buttons[0]?.title).toBe("/w/a.ts");
    expect(pressKeepsFocus(buttons[1] as Element)).toBe(true);
    buttons[2]?.click();
    expect(onChoose).toHaveBeenCalledWith(CANDIDATES[2]);
  });

  it("shows skills with the selected one highlighted, and SKILL tags on macOS", () => {
    setPlatform(platform);
    const onChoose = vi.fn();
    const { container } = mount(<SkillMenu state="ready" {...skillProps} onChoose={onChoose} />);
    const options = [...container.querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    expect(options[1]?.textContent).toContain("When planning");
    expect(container.textContent?.includes("SKILL")).toBe(mac);
    expect(container.textContent?.includes("⏎")).toBe(mac);
    expect(pressKeepsFocus(options[0] as Element)).toBe(true);
    (options[0] as HTMLElement).click();
    expect(onChoose).toHaveBeenCalledWith(SKILLS[0]);
  });
});

describe("the skill menu's states", () => {
  it.each([
    ["needsWorkspace", "", "Choose a workspace to see available skills"],
    ["loading", "", "Loading skills…"],
    ["failed", "", "Couldn’t load skills"],
    ["ready", "zz", "No matching skills"],
    ["ready", "", "No skills available in this workspace"],
  ] as const)("%s (query %j)", (state, query, text) => {
    const { container } = mount(<SkillMenu {...skillProps} state={state} skills={[]} query={query} />);
    expect(container.textContent).toContain(text);
  });

  it("retries, picks a folder and closes", () => {
    const onRetry = vi.fn();
    const onPickFolder = vi.fn();
    const onDismiss = vi.fn();
    const failed = mount(<SkillMenu {...skillProps} state="failed" onRetry={onRetry} onDismiss={onDismiss} />);
    [...failed.container.querySelectorAll("button")].find((b) => b.textContent === "Retry")?.click();
    (failed.container.querySelector('[aria-label="Close skills"]') as HTMLElement).click();
    const folder = mount(<SkillMenu {...skillProps} state="needsWorkspace" onPickFolder={onPickFolder} />);
    [...folder.container.querySelectorAll("button")].find((b) => b.textContent === "Choose folder")?.click();
    expect([onRetry.mock.calls.length, onDismiss.mock.calls.length, onPickFolder.mock.calls.length]).toEqual([1, 1, 1]);
  });
});
