// The voice history page in a DOM: the toolbar and search, the snapshot states with and
// without clips, one deletion at a time with its failure on the right card or under the
// toolbar, no delete-all where the shell leaves it out, and playback stopped when the account
// changes or the playing clip leaves the list.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import { mount, settle } from "../lib/render.fixture.js";
import { typeInto } from "../main/sign-in/cloud-bridge.fixture.js";
import type { VoiceClipsResult } from "./voice-clips-client.js";
import type { ClipAudio } from "./clip-playback.js";
import type { VoiceClip } from "./voice-clip.js";
import { PLAYBACK_FAILURE_MARK_MS, VoiceHistoryPage, type VoiceHistoryPageProps } from "./voice-history-page.js";

const clip = (id: string, fields: Partial<VoiceClip> = {}): VoiceClip => ({
  id,
  recordedAt: "2026-12-01T10:00:00Z",
  url: `https://media.test/clips/${id}.wav`,
  durationMs: 2_000,
  transcript: `said ${id}`,
  sessionKey: null,
  sessionTitle: null,
  surface: null,
  mode: "claude",
  source: "agent",
  ...fields,
});
const CLIPS = [clip("a", { transcript: "deploy the staging build", sessionKey: "s1", sessionTitle: "Release" }), clip("b", { transcript: "write the notes", sessionKey: "s1" }), clip("c", { transcript: "lunch order" })];
const ready = (clips: readonly VoiceClip[] = CLIPS): VoiceClipsResult => ({ clips, status: clips.length ? "ready" : "empty", keptLast: false });

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function fakeAudio() {
  const made: (ClipAudio & { paused: boolean; fire(type: string): void })[] = [];
  const createAudio = (_url: string) => {
    const listeners = new Map<string, Set<() => void>>();
    const audio = {
      currentTime: 0,
      duration: 2,
      paused: true,
      play: vi.fn(async () => {
        audio.paused = false;
      }),
      pause: vi.fn(() => {
        audio.paused = true;
      }),
      addEventListener: (type: string, listener: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
      removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
      fire: (type: string) => listeners.get(type)?.forEach((listener) => listener()),
    };
    made.push(audio);
    return audio;
  };
  return { made, createAudio };
}

function renderPage(props: Partial<VoiceHistoryPageProps> = {}) {
  const audio = fakeAudio();
  const all: VoiceHistoryPageProps = {
    email: "ada@example.com",
    state: ready(),
    onRetry: vi.fn(),
    onDeleteClip: vi.fn(async () => undefined),
    onDeleteSession: vi.fn(async () => undefined),
    onDeleteAll: vi.fn(async () => undefined),
    showDeleteAll: true,
    confirm: vi.fn(async () => true),
    createAudio: audio.createAudio,
    hero: <span data-testid="hero">hero</span>,
    dictionary: <span data-testid="dictionary">dictionary</span>,
    topCards: <div data-testid="cards">cards</div>,
    ...props,
  };
  const view = mount(<VoiceHistoryPage {...all} />);
  const q = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = view.container) => root.querySelector<T>(selector);
  const card = (id: string) => q(`[data-clip-id="${id}"]`)!;
  const click = (element: HTMLElement | null | undefined) => act(() => element!.click());
  const shownIds = () => [...view.container.querySelectorAll("[data-clip-id]")].map((element) => element.getAttribute("data-clip-id"));
  const deleteFrom = (id: string, item: "Delete this recording" | "Delete all recordings in this session") => {
    click(q<HTMLButtonElement>('button[aria-label="Delete this recording"]', card(id)));
    click([...card(id).querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((button) => button.textContent === item));
  };
  const rerender = (next: Partial<VoiceHistoryPageProps>) => view.rerender(<VoiceHistoryPage {...all} {...next} />);
  return { view, all, audio, q, card, click, shownIds, deleteFrom, rerender };
}

describe("the toolbar and search", () => {
  it("shows the short name, hero and dictionary, and hides the first two while searching", () => {
    const t = renderPage({ email: "  ada@example.com " });
    expect(t.q(".history-toolbar__account")!.textContent).toBe("ada");
    expect(t.q('[data-testid="hero"]')).not.toBeNull();
    t.click(t.q<HTMLButtonElement>('button[aria-label="Search recordings"]'));
    const field = t.q<HTMLInputElement>('input[aria-label="Search recordings"]')!;
    expect(document.activeElement).toBe(field);
    expect(t.q(".history-toolbar__account")).toBeNull();
    expect(t.q('[data-testid="hero"]')).toBeNull();
    expect(t.q('[data-testid="dictionary"]')).not.toBeNull();
  });

  it("filters the list, says when nothing matches, and closes on Enter or Escape only when empty", () => {
    const t = renderPage();
    t.click(t.q<HTMLButtonElement>('button[aria-label="Search recordings"]'));
    const field = () => t.q<HTMLInputElement>('input[aria-label="Search recordings"]');
    typeInto(field(), "ＳＴＡＧＩＮＧ");
    expect(t.shownIds()).toEqual(["a"]);
    typeInto(field(), "release"); // the session title
    expect(t.shownIds()).toEqual(["a"]);
    typeInto(field(), "nothing like it");
    expect(t.shownIds()).toEqual([]);
    expect(t.view.container.textContent).toContain("No matching recordings");
    expect(t.q('[data-testid="cards"]')).not.toBeNull();
    for (const key of ["Enter", "Escape"]) act(() => void field()!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));
    expect(field()).not.toBeNull();
    typeInto(field(), "   ");
    expect(t.shownIds()).toEqual(["a", "b", "c"]);
    act(() => void field()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(field()).toBeNull();

    t.click(t.q<HTMLButtonElement>('button[aria-label="Search recordings"]'));
    typeInto(field(), "lunch");
    t.click(t.q<HTMLButtonElement>('button[aria-label="Clear search"]'));
    expect(field()).toBeNull();
    expect(t.shownIds()).toEqual(["a", "b", "c"]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with showDeleteAll %j has %d delete-all menus", (showDeleteAll, count) => {
    const t = renderPage({ showDeleteAll });
    expect(t.view.container.querySelectorAll('.history-toolbar button[aria-label="Delete all history"]')).toHaveLength(count);
  });
});

describe("the snapshot states", () => {
  it.each([
    ["the first refresh", null, "Loading", false],
    ["an expired session", { clips: [], status: "unauthorized", keptLast: false }, "Session expired", true],
    ["a network failure", { clips: [], status: "network", keptLast: false }, "Confirming…", true],
    ["an HTTP failure", { clips: [], status: "http", keptLast: false }, "Confirming…", true],
    ["an empty history", { clips: [], status: "empty", keptLast: false }, "No voice notes yet", false],
  ] as const)("%s shows its line after the cards", (_name, state, text, retry) => {
    const onRetry = vi.fn();
    const t = renderPage({ state: state as VoiceClipsResult | null, onRetry });
    expect(t.q('[data-testid="cards"]')).not.toBeNull();
    const shown = state === null ? t.q('[role="status"]')!.getAttribute("aria-label") : t.q(".history-state h2")!.textContent;
    expect(shown).toBe(text);
    const button = [...t.view.container.querySelectorAll<HTMLButtonElement>("button")].find((element) => element.textContent === "Retry");
    expect(button !== undefined).toBe(retry);
    if (button) t.click(button);
    expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
  });

  it("shows clips kept from before a failed refresh, without a state", () => {
    const t = renderPage({ state: { clips: CLIPS, status: "network", keptLast: true } });
    expect(t.shownIds()).toEqual(["a", "b", "c"]);
    expect(t.q(".history-state")).toBeNull();
    expect(t.q(".history-list__cards [data-testid='cards']")).not.toBeNull();
  });
});

describe("deletions", () => {
  it("runs one at a time: every delete control is disabled and a second request is refused", async () => {
    const held = deferred();
    const onDeleteClip = vi.fn(() => held.promise);
    const t = renderPage({ onDeleteClip });
    t.deleteFrom("a", "Delete this recording");
    expect(onDeleteClip).toHaveBeenCalledWith("a");
    expect([...t.view.container.querySelectorAll<HTMLButtonElement>('button[aria-label="Delete this recording"]')].every((button) => button.disabled)).toBe(true);
    t.click(t.q<HTMLButtonElement>('.history-toolbar button[aria-label="Delete all history"]'));
    expect(t.q<HTMLButtonElement>('.history-toolbar [role="menuitem"]')!.disabled).toBe(true);
    t.click(t.q<HTMLButtonElement>('.history-toolbar [role="menuitem"]'));
    expect(t.all.onDeleteAll).not.toHaveBeenCalled();
    await act(async () => held.resolve());
    expect(t.q<HTMLButtonElement>('button[aria-label="Delete this recording"]')!.disabled).toBe(false);
  });

  it.each([
    ["refused with 404", new CloudFetchError({ kind: "http", status: 404 }), "The server declined to delete this recording."],
    ["answered with 408", new CloudFetchError({ kind: "http", status: 408 }), "Couldn’t confirm deletion of this recording."],
    ["lost on the network", new CloudFetchError({ kind: "network" }), "Couldn’t confirm deletion of this recording."],
  ])("a clip deletion %s shows its notice on that card only", async (_name, error, text) => {
    const t = renderPage({ onDeleteClip: vi.fn(async () => Promise.reject(error)) });
    t.deleteFrom("b", "Delete this recording");
    await settle();
    expect(t.card("b").querySelector('.history-delete-failure [role="alert"]')!.textContent).toBe(text);
    expect(t.view.container.querySelectorAll(".history-delete-failure")).toHaveLength(1);
  });

  it("shows a session deletion's failure on the card it was started on, and clears it with the next deletion", async () => {
    const onDeleteSession = vi.fn(async () => Promise.reject(new CloudFetchError({ kind: "http", status: 403 })));
    const t = renderPage({ onDeleteSession });
    t.deleteFrom("b", "Delete all recordings in this session");
    await settle();
    expect(onDeleteSession).toHaveBeenCalledWith("s1");
    expect(t.card("b").querySelector(".history-delete-failure")!.textContent).toContain("The server declined to delete all recordings in this session.");
    expect(t.card("a").querySelector(".history-delete-failure")).toBeNull();
    t.deleteFrom("c", "Delete this recording");
    await settle();
    expect(t.view.container.querySelector(".history-delete-failure")).toBeNull();
  });

  it("asks with the page's own dialog, never the engine's prompt: Cancel deletes nothing, confirming deletes everything", async () => {
    const prompt = vi.spyOn(window, "confirm").mockImplementation(() => true);
    const onDeleteAll = vi.fn(async () => undefined);
    // Without a confirmation of the test's: the page's own.
    const t = renderPage({ confirm: undefined as never, onDeleteAll });
    const chooseDeleteAll = async () => {
      t.click(t.q<HTMLButtonElement>('.history-toolbar button[aria-label="Delete all history"]'));
      t.click(t.q<HTMLButtonElement>('.history-toolbar [role="menuitem"]'));
      await settle();
      return document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    };
    const button = (dialog: HTMLElement, name: string) => [...dialog.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === name);

    const first = await chooseDeleteAll();
    expect(first.textContent).toContain("Deletes every recording in Voice History. This cannot be undone.");
    // The safe answer has the focus.
    expect(document.activeElement).toBe(button(first, "Cancel"));
    t.click(button(first, "Cancel"));
    await settle();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(onDeleteAll).not.toHaveBeenCalled();

    t.click(button(await chooseDeleteAll(), "Delete all history"));
    await settle();
    expect(onDeleteAll).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(prompt).not.toHaveBeenCalled();
    prompt.mockRestore();
  });

  it("deletes everything only after the confirmation, and shows its failure under the toolbar with a Retry that asks again", async () => {
    const confirm = vi.fn(async () => false);
    const onDeleteAll = vi.fn(async () => Promise.reject(new CloudFetchError({ kind: "http", status: 500 })));
    const t = renderPage({ confirm, onDeleteAll });
    const chooseDeleteAll = () => {
      t.click(t.q<HTMLButtonElement>('.history-toolbar button[aria-label="Delete all history"]'));
      t.click(t.q<HTMLButtonElement>('.history-toolbar [role="menuitem"]'));
    };
    chooseDeleteAll();
    await settle();
    expect(confirm).toHaveBeenCalledWith("Deletes every recording in Voice History. This cannot be undone.");
    expect(onDeleteAll).not.toHaveBeenCalled();
    expect(t.q('.history-toolbar [role="menu"]')).toBeNull();
    confirm.mockResolvedValue(true);
    chooseDeleteAll();
    await settle();
    expect(onDeleteAll).toHaveBeenCalledTimes(1);
    const notice = t.q(".history-page__section > .history-delete-failure")!;
    expect(notice.textContent).toContain("Couldn’t confirm deletion of all recordings.");
    t.click([...notice.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "Retry"));
    await settle();
    expect(confirm).toHaveBeenCalledTimes(3);
    expect(onDeleteAll).toHaveBeenCalledTimes(2);
  });
});

describe("playback on the page", () => {
  const playButton = (t: ReturnType<typeof renderPage>, id: string) => t.card(id).querySelector<HTMLButtonElement>(".clip-player__play")!;

  it("stops the playing clip when the e-mail changes or the clip leaves the list", async () => {
    const t = renderPage();
    t.click(playButton(t, "a"));
    await settle();
    expect(t.audio.made).toHaveLength(1);
    expect(t.audio.made[0]!.paused).toBe(false);
    t.rerender({ state: ready(CLIPS.slice(1)) });
    expect(t.audio.made[0]!.paused).toBe(true);

    t.click(playButton(t, "b"));
    await settle();
    expect(t.audio.made[1]!.paused).toBe(false);
    t.rerender({ state: ready(CLIPS.slice(1)), email: "bea@example.com" });
    expect(t.audio.made[1]!.paused).toBe(true);
  });

  it("stops the clip before deleting it", async () => {
    const t = renderPage();
    t.click(playButton(t, "a"));
    await settle();
    t.deleteFrom("a", "Delete this recording");
    expect(t.audio.made[0]!.paused).toBe(true);
    expect(t.all.onDeleteClip).toHaveBeenCalledWith("a");
  });

  it("marks a failed clip for 2,500 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const t = renderPage();
      t.click(playButton(t, "a"));
      await settle();
      act(() => t.audio.made[0]!.fire("error"));
      expect(t.card("a").querySelector('[data-symbol="error"]')).not.toBeNull();
      act(() => vi.advanceTimersByTime(PLAYBACK_FAILURE_MARK_MS - 1));
      expect(t.card("a").querySelector('[data-symbol="error"]')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(t.card("a").querySelector('[data-symbol="error"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
