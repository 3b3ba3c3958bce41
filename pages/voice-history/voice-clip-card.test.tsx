// The clip card in a DOM: the resume command, the copy attempts, the rating and its note
// dialog, the delete menu's states and the new-clip highlight timer.
import { act, Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { RATING_KEY_PREFIX, RATING_RECORD_KEY_PREFIX } from "./clip-rating-store.js";
import { createClipPlayback } from "./clip-playback.js";
import type { DeletionFailure, VoiceClip } from "./voice-clip.js";
import { NEW_CLIP_MARK_MS, VoiceClipCard, type VoiceClipCardProps } from "./voice-clip-card.js";

const baseClip: VoiceClip = {
  id: "clip-1",
  recordedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  url: "https://media.test/clips/clip-1.wav",
  durationMs: 4_000,
  transcript: "Please run the tests",
  sessionKey: "sess-1",
  sessionTitle: "Fix the build",
  surface: null,
  mode: "claude",
  source: "agent",
};

const playback = () => createClipPlayback({ createAudio: () => { throw new Error("audio unavailable"); }, onPlayingChange: () => {}, onFailure: () => {} });

function renderCard(props: Partial<VoiceClipCardProps> = {}) {
  const onCopyText = vi.fn(async (_text: string) => true);
  const onDeleteClip = vi.fn();
  const onDeleteSession = vi.fn();
  const all: VoiceClipCardProps = { clip: baseClip, language: "en", playback: playback(), chrome: "play", onCopyText, onDeleteClip, onDeleteSession, waveform: false, ...props };
  const view = mount(<VoiceClipCard {...all} />);
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => view.container.querySelector<T>(selector);
  const byLabel = (label: string) => q<HTMLButtonElement>(`[aria-label="${label}"]`);
  const click = (element: HTMLElement | null) => act(() => element!.click());
  const rerender = (next: Partial<VoiceClipCardProps>) => view.rerender(<VoiceClipCard {...all} {...next} />);
  return { view, q, byLabel, click, rerender, onCopyText: (props.onCopyText as typeof onCopyText | undefined) ?? onCopyText, onDeleteClip, onDeleteSession };
}

beforeEach(() => window.localStorage.clear());
afterEach(() => vi.useRealTimers());

describe("the title and its resume command", () => {
  it.each([
    ["new", "new"],
    ["blank", "   "],
    ["a dash first", "-p"],
  ])("gives a plain title for a %s session key", (_name, sessionKey) => {
    const t = renderCard({ clip: { ...baseClip, sessionKey } });
    expect(t.q(".history-card__title")?.tagName).toBe("SPAN");
    expect(t.q(".history-card__title")?.getAttribute("title")).toBe("Fix the build");
  });

  it("copies the command and shows it in a notice on the page body, which Escape and its button dismiss", async () => {
    const t = renderCard({ clip: { ...baseClip, sessionKey: "a b" } });
    const title = t.q<HTMLButtonElement>("button.history-card__title")!;
    expect(title.title).toBe("Fix the build · Copy resume command");
    t.click(title);
    await settle();
    expect(t.onCopyText).toHaveBeenCalledWith("claude --resume 'a b' --dangerously-skip-permissions");
    const notice = () => document.body.querySelector<HTMLElement>(".history-resume-popover");
    expect(notice()?.getAttribute("role")).toBe("status");
    expect(notice()?.querySelector("code")?.textContent).toBe("claude --resume 'a b' --dangerously-skip-permissions");
    expect(t.view.container.contains(notice())).toBe(false);
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(notice()).toBeNull();
    t.click(title);
    await settle();
    act(() => notice()!.querySelector<HTMLButtonElement>('[aria-label="Dismiss copied notice"]')!.click());
    expect(notice()).toBeNull();
  });

  it("keeps the notice for a press on the title or inside it, and drops it for a press elsewhere", async () => {
    const t = renderCard();
    const title = t.q<HTMLButtonElement>("button.history-card__title")!;
    t.click(title);
    await settle();
    const notice = () => document.body.querySelector<HTMLElement>(".history-resume-popover");
    const press = (target: Element) => act(() => void target.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    press(title);
    press(notice()!.querySelector("code")!);
    expect(notice()).not.toBeNull();
    press(t.q(".history-card__transcript")!);
    expect(notice()).toBeNull();
  });

  it("shows nothing when copying the command fails", async () => {
    const t = renderCard({ onCopyText: vi.fn(async () => false) });
    t.click(t.q("button.history-card__title"));
    await settle();
    expect(document.body.querySelector(".history-resume-popover")).toBeNull();
    expect(t.q('[role="status"].history-card__copy-status')?.textContent).toBe("");
  });

  it("draws the agent's logo, or the microphone for a dictation clip", () => {
    expect(renderCard().q(".history-card__mode-logo")?.getAttribute("data-agent")).toBe("claude");
    const dictation = renderCard({ clip: { ...baseClip, source: "dictation", surface: "remote_phone" } });
    expect(dictation.q(".history-card__mode-logo--dictation")).not.toBeNull();
    expect(dictation.q(".history-card__title")?.textContent).toBe("Dictation · Remote · Phone");
    expect(dictation.q("time")?.textContent).toBe("5 min. ago");
    expect(dictation.q("time")?.getAttribute("datetime")).toBe(baseClip.recordedAt);
  });
});

describe("copying the transcript", () => {
  it("shows a failure with Retry copy, then Copied that clears after two seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answers = [false, true];
    const t = renderCard({ onCopyText: vi.fn(async () => answers.shift()!) });
    t.click(t.byLabel("Copy"));
    await settle();
    expect(t.byLabel("Retry copy")).not.toBeNull();
    expect(t.q(".history-card__copy-status")?.textContent).toBe("Copy failed. Try copying again or select the text and copy it manually.");
    t.click(t.byLabel("Retry copy"));
    await settle();
    expect(t.q(".history-card__copy-status")?.textContent).toBe("Copied");
    expect(t.byLabel("Copy")?.title).toBe("Copied");
    act(() => vi.advanceTimersByTime(2_000));
    expect(t.q(".history-card__copy-status")?.textContent).toBe("");
  });

  it("keeps only the newest attempt's answer, and none for a transcript that changed meanwhile", async () => {
    const pending: ((ok: boolean) => void)[] = [];
    const onCopyText = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)));
    const t = renderCard({ onCopyText });
    t.click(t.byLabel("Copy"));
    t.click(t.byLabel("Copy"));
    pending[1]!(true);
    await settle();
    pending[0]!(false);
    await settle();
    expect(t.q(".history-card__copy-status")?.textContent).toBe("Copied");
    t.click(t.byLabel("Copy"));
    t.rerender({ onCopyText, clip: { ...baseClip, transcript: "Something else" } });
    pending[2]!(false);
    await settle();
    expect(t.q(".history-card__copy-status")?.textContent).toBe("");
  });

  it("disables Copy and says the transcript is pending for a blank transcript, and offers Show more for four short lines", () => {
    const blank = renderCard({ clip: { ...baseClip, transcript: "  \n " } });
    expect(blank.byLabel("Copy")?.disabled).toBe(true);
    expect(blank.view.container.textContent).toContain("Transcript not in yet");
    const four = renderCard({ clip: { ...baseClip, transcript: "a\nb\nc\nd" } });
    const toggle = four.q<HTMLButtonElement>(".history-card__expand")!;
    expect(toggle.textContent).toBe("Show more");
    four.click(toggle);
    expect(toggle.textContent).toBe("Show less");
    expect(renderCard({ clip: { ...baseClip, transcript: "a\nb\nc" } }).q(".history-card__expand")).toBeNull();
  });
});

describe("the first drawing", () => {
  // A long history mounts a screenful of cards at once; a state set right after mounting draws each of them again.
  it("is one commit with one reading of the rating, and a new transcript still starts collapsed", async () => {
    const commits: string[] = [];
    const fourLines = { ...baseClip, transcript: "a\nb\nc\nd" };
    const card = (clip: VoiceClip) => (
      <Profiler id="card" onRender={(_id, phase) => commits.push(phase)}>
        <VoiceClipCard clip={clip} language="en" playback={playback()} chrome="play" onCopyText={async () => true} onDeleteClip={() => {}} onDeleteSession={() => {}} waveform={false} />
      </Profiler>
    );
    const reads = vi.spyOn(Storage.prototype, "getItem");
    const view = mount(card(fourLines));
    await settle();
    expect(commits).toEqual(["mount"]);
    // The stored rating is read once, not again right after mounting.
    expect(reads.mock.calls.filter(([key]) => key === `${RATING_KEY_PREFIX}clip-1`)).toHaveLength(1);
    reads.mockRestore();

    const toggle = () => view.container.querySelector<HTMLButtonElement>(".history-card__expand")!;
    act(() => toggle().click());
    expect(toggle().textContent).toBe("Show less");
    view.rerender(card({ ...fourLines, transcript: "e\nf\ng\nh" }));
    expect(toggle().textContent).toBe("Show more");
  });
});

describe("the rating", () => {
  it("asks for a note on thumbs down, stores it with the clip, and gives the focus back", () => {
    const t = renderCard();
    const down = t.byLabel("Bad")!;
    down.focus();
    t.click(down);
    const dialog = t.q("dialog")!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    const field = dialog.querySelector("textarea")!;
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("aria-label")).toBe("What went wrong? (Optional)");
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(field, "Wrong words");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    t.click(dialog.querySelector<HTMLButtonElement>(".history-note-dialog__submit"));
    expect(t.q("dialog")).toBeNull();
    expect(document.activeElement).toBe(down);
    expect(down.getAttribute("aria-pressed")).toBe("true");
    expect(window.localStorage.getItem(`${RATING_KEY_PREFIX}clip-1`)).toBe("down");
    const record = JSON.parse(window.localStorage.getItem(`${RATING_RECORD_KEY_PREFIX}clip-1`)!);
    expect(record).toMatchObject({ rating: "down", mode: "claude", sessionTitle: "Fix the build", transcript: "Please run the tests", note: "Wrong words" });
    t.click(down);
    expect(window.localStorage.getItem(`${RATING_KEY_PREFIX}clip-1`)).toBeNull();
    expect(window.localStorage.getItem(`${RATING_RECORD_KEY_PREFIX}clip-1`)).toBeNull();
  });

  it.each([
    ["Cancel", (dialog: HTMLElement) => dialog.querySelector<HTMLButtonElement>("button")!.click()],
    ["Escape", (dialog: HTMLElement) => dialog.querySelector("textarea")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["a click on the backdrop", (dialog: HTMLElement) => dialog.click()],
  ])("closes without rating on %s and keeps the draft", (_name, close) => {
    const t = renderCard();
    t.click(t.byLabel("Bad"));
    const field = t.q<HTMLTextAreaElement>("dialog textarea")!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "draft");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    act(() => close(t.q("dialog")!));
    expect(t.q("dialog")).toBeNull();
    expect(document.activeElement).toBe(t.byLabel("Bad"));
    expect(window.localStorage.getItem(`${RATING_KEY_PREFIX}clip-1`)).toBeNull();
    t.click(t.byLabel("Bad"));
    expect(t.q<HTMLTextAreaElement>("dialog textarea")!.value).toBe("draft");
  });

  it("reads the stored rating for a new clip id, and toggles thumbs up", () => {
    window.localStorage.setItem(`${RATING_KEY_PREFIX}clip-2`, "up");
    const t = renderCard();
    expect(t.byLabel("Good")?.getAttribute("aria-pressed")).toBe("false");
    t.rerender({ clip: { ...baseClip, id: "clip-2" } });
    expect(t.byLabel("Good")?.getAttribute("aria-pressed")).toBe("true");
    expect(t.q('[data-symbol="thumb-up-fill"]')).not.toBeNull();
    t.click(t.byLabel("Good"));
    expect(window.localStorage.getItem(`${RATING_KEY_PREFIX}clip-2`)).toBeNull();
  });
});

describe("the delete menu", () => {
  const items = (t: ReturnType<typeof renderCard>) => [...t.view.container.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((item) => `${item.textContent}${item.disabled ? " (disabled)" : ""}`);

  it("offers the clip and, with a session key, the session, and calls the chosen deletion", () => {
    const t = renderCard();
    t.click(t.byLabel("Delete this recording"));
    expect(t.q(".history-menu__note")?.textContent).toBe("This cannot be undone.");
    expect(items(t)).toEqual(["Delete this recording", "Delete all recordings in this session"]);
    t.click(t.view.container.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')[1]!);
    expect(t.onDeleteSession).toHaveBeenCalledWith("sess-1");
    expect(t.q('[role="menu"]')).toBeNull();
    const single = renderCard({ clip: { ...baseClip, sessionKey: "  " } });
    single.click(single.byLabel("Delete this recording"));
    expect(items(single)).toEqual(["Delete this recording"]);
    single.click(single.q('[role="menuitem"]'));
    expect(single.onDeleteClip).toHaveBeenCalledWith("clip-1");
  });

  it("is disabled while a deletion is busy", () => {
    const t = renderCard({ deletionBusy: true });
    expect(t.byLabel("Delete this recording")?.disabled).toBe(true);
  });

  it.each([
    [{ operation: "session:sess-1", clipId: "clip-1", declined: false }, "Couldn’t confirm deletion of all recordings in this session.", ["Delete all recordings in this session"]],
    [{ operation: "clip:clip-1", clipId: "clip-1", declined: true }, "The server declined to delete this recording.", ["Delete this recording"]],
  ] as const)("narrows to the failed scope on Retry: %o", (failure: DeletionFailure, line, left) => {
    const t = renderCard({ failedDeletion: failure });
    expect(t.q('[role="alert"]')?.textContent).toBe(line);
    t.click(t.q(".history-delete-failure__retry"));
    expect(items(t)).toEqual(left);
    t.rerender({ failedDeletion: null });
    expect(t.q('[role="menu"]')).toBeNull();
  });
});

describe("the new-clip highlight", () => {
  it("is consumed 1,200 ms after the card is drawn, and not when the card goes away first", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onConsumedInsert = vi.fn();
    const t = renderCard({ isNew: true, onConsumedInsert });
    expect(t.q("article")?.className).toContain("history-card--new");
    act(() => vi.advanceTimersByTime(NEW_CLIP_MARK_MS - 1));
    expect(onConsumedInsert).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onConsumedInsert).toHaveBeenCalledWith("clip-1");
    const gone = vi.fn();
    const other = renderCard({ isNew: true, onConsumedInsert: gone });
    other.view.unmount();
    act(() => vi.advanceTimersByTime(NEW_CLIP_MARK_MS * 2));
    expect(gone).not.toHaveBeenCalled();
  });
});
