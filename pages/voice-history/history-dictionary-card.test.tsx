// The dictionary card over a scripted cloud: the popover's opening and closing, the limit,
// case and blank rules of Add, removal ignoring case, a conflicting save, a load failure that
// never clears shown words, and and a new account giving a fresh card.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { typeInto } from "../main/sign-in/cloud-bridge.fixture.js";
import { DictionaryConflictError, type DictionaryCalls, type DictionarySnapshot } from "../settings/dictionary/custom-dictionary.js";
import { KeyedDictionaryCard } from "./history-dictionary-card.js";

const session = (account: string, token = `token-${account}`) => ({ accountIdentifier: account, accessToken: token, email: `${account}@example.com` }) as unknown as DesktopSession;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function cloud(first: DictionarySnapshot) {
  const dictionaries = new Map<string, DictionarySnapshot>([["", first]]);
  const saves: { words: readonly string[]; version: number }[] = [];
  let nextSave: ((change: { words: readonly string[]; version: number }) => Promise<DictionarySnapshot>) | null = null;
  const calls: DictionaryCalls = {
    load: vi.fn(async (s) => dictionaries.get(s.accessToken) ?? dictionaries.get("")!),
    save: vi.fn(async (_s, _d, change) => {
      saves.push(change);
      const scripted = nextSave;
      nextSave = null;
      return scripted ? scripted(change) : { words: change.words, version: change.version + 1, limit: first.limit };
    }),
  };
  return { calls, saves, dictionaries, script: (answer: typeof nextSave) => (nextSave = answer) };
}

async function open(words: string[], limit = 20, who = "ada") {
  const stand = cloud({ words, version: 4, limit });
  const view = mount(<KeyedDictionaryCard session={session(who)} deviceId="dev-1" calls={stand.calls} />);
  await settle();
  const q = <T extends Element = HTMLElement>(selector: string) => view.container.querySelector<T & HTMLElement>(selector);
  const toggle = () => act(() => q<HTMLButtonElement>(".history-dictionary__button")!.click());
  toggle();
  const field = () => q<HTMLInputElement>('input[aria-label="Add a word"]')!;
  const addButton = () => [...view.container.querySelectorAll("button")].find((b) => b.textContent === "Add")!;
  const shownWords = () => [...view.container.querySelectorAll(".history-dictionary__words li span")].map((s) => s.textContent);
  return { stand, view, q, toggle, field, addButton, shownWords };
}

describe("the dictionary card", () => {
  it("shows the count, opens a dialog with the count against the limit and closes by Escape or the backdrop", async () => {
    const t = await open(["Velmora", "kubectl"]);
    expect(t.q(".history-dictionary__button")!.getAttribute("aria-label")).toBe("Dictionary 2");
    expect(t.q(".history-dictionary__button")!.getAttribute("aria-expanded")).toBe("true");
    expect(t.q('[role="dialog"]')!.getAttribute("aria-label")).toBe("Dictionary");
    expect(t.q(".history-dictionary__limit")!.textContent).toBe("2/20");
    act(() => t.field().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(t.q('[role="dialog"]')).toBeNull();
    t.toggle();
    act(() => t.q<HTMLButtonElement>('[aria-label="Close dictionary"]')!.click());
    expect(t.q('[role="dialog"]')).toBeNull();
  });

  it.each([
    ["a blank draft", ["Velmora"], 20, "   "],
    ["a word differing only in case", ["Velmora"], 20, "VELMORA"],
    ["a full dictionary", ["a", "b"], 2, "grpc"],
  ])("keeps Add disabled for %s", async (_name, words, limit, draft) => {
    const t = await open(words, limit);
    typeInto(t.field(), draft);
    expect(t.addButton().disabled).toBe(true);
    act(() => t.q("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    expect(t.stand.saves).toEqual([]);
  });

  it("adds the trimmed draft at the end with the shown version and empties the field", async () => {
    const t = await open(["Velmora"]);
    typeInto(t.field(), "  grpc  ");
    act(() => t.addButton().click());
    await settle();
    expect(t.stand.saves).toEqual([{ words: ["Velmora", "grpc"], version: 4 }]);
    expect(t.shownWords()).toEqual(["Velmora", "grpc"]);
    expect(t.field().value).toBe("");
    expect(t.q('[role="dialog"]')).not.toBeNull();
  });

  it("removes every entry equal to the word ignoring case", async () => {
    const t = await open(["Velmora", "grpc", "VELMORA"]);
    act(() => t.q<HTMLButtonElement>('[aria-label="Remove Velmora"]')!.click());
    await settle();
    expect(t.stand.saves).toEqual([{ words: ["grpc"], version: 4 }]);
    expect(t.q('[aria-label="Remove grpc"]')!.textContent).toBe("\u2212");
  });

  it("runs one save at a time, with the controls disabled while it runs", async () => {
    const t = await open(["Velmora"]);
    const held = deferred<DictionarySnapshot>();
    t.stand.script(() => held.promise);
    typeInto(t.field(), "grpc");
    act(() => t.addButton().click());
    expect(t.field().disabled).toBe(true);
    expect(t.q<HTMLButtonElement>('[aria-label="Remove Velmora"]')!.disabled).toBe(true);
    act(() => t.q<HTMLButtonElement>('[aria-label="Remove Velmora"]')!.click());
    expect(t.stand.saves).toHaveLength(1);
    await act(async () => held.resolve({ words: ["Velmora", "grpc"], version: 5, limit: 20 }));
    expect(t.field().disabled).toBe(false);
  });

  it("after a conflict shows the cloud's words and its message and keeps the draft", async () => {
    const t = await open(["Velmora"]);
    t.stand.script(async () => {
      throw new DictionaryConflictError({ words: ["Velmora", "from-phone"], version: 9, limit: 20 });
    });
    typeInto(t.field(), "grpc");
    act(() => t.addButton().click());
    await settle();
    expect(t.shownWords()).toEqual(["Velmora", "from-phone"]);
    expect(t.q('[role="alert"]')!.textContent).toBe("Your dictionary changed on another device. Review it and retry.");
    expect(t.field().value).toBe("grpc");
    act(() => t.addButton().click());
    await settle();
    expect(t.stand.saves.at(-1)).toEqual({ words: ["Velmora", "from-phone", "grpc"], version: 9 });
  });

  it("after another failure keeps the words and says the save failed", async () => {
    const t = await open(["Velmora"]);
    t.stand.script(async () => {
      throw new Error("timeout");
    });
    typeInto(t.field(), "grpc");
    act(() => t.addButton().click());
    await settle();
    expect(t.shownWords()).toEqual(["Velmora"]);
    expect(t.q('[role="alert"]')!.textContent).toBe("Could not save your dictionary. Please retry.");
  });

  it("says a failed load only while no words are shown, and then cannot add", async () => {
    const failing: DictionaryCalls = { load: vi.fn(async () => Promise.reject(new Error("timeout"))), save: vi.fn() };
    const view = mount(<KeyedDictionaryCard session={session("ada")} deviceId="dev-1" calls={failing} />);
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>(".history-dictionary__button")!.click());
    expect(view.container.textContent).toContain("Could not load the dictionary. Nothing was cleared.");
    expect(view.container.textContent).toContain("Add words the recognizer misses");
    typeInto(view.container.querySelector("input"), "grpc");
    expect([...view.container.querySelectorAll("button")].find((b) => b.textContent === "Add")!.disabled).toBe(true);

    // Words shown from an earlier load stay, without the failure line, when a reload fails.
    const stand = cloud({ words: ["Velmora"], version: 2, limit: 20 });
    const shown = mount(<KeyedDictionaryCard session={session("bea", "t1")} deviceId="dev-1" calls={stand.calls} />);
    await settle();
    stand.calls.load = vi.fn(async () => Promise.reject(new Error("timeout")));
    shown.rerender(<KeyedDictionaryCard session={session("bea", "t2")} deviceId="dev-1" calls={stand.calls} />);
    await settle();
    expect(stand.calls.load).toHaveBeenCalledTimes(1);
    act(() => shown.container.querySelector<HTMLButtonElement>(".history-dictionary__button")!.click());
    expect(shown.container.querySelector(".history-dictionary__words")!.textContent).toContain("Velmora");
    expect(shown.container.textContent).not.toContain("Could not load");
  });

  it("ignores a reload older than the shown words", async () => {
    const stand = cloud({ words: ["new"], version: 7, limit: 20 });
    const view = mount(<KeyedDictionaryCard session={session("ada", "t1")} deviceId="dev-1" calls={stand.calls} />);
    await settle();
    stand.dictionaries.set("t2", { words: ["old"], version: 6, limit: 20 });
    view.rerender(<KeyedDictionaryCard session={session("ada", "t2")} deviceId="dev-1" calls={stand.calls} />);
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>(".history-dictionary__button")!.click());
    expect(view.container.querySelector(".history-dictionary__words")!.textContent).toContain("new");
  });

  it("signing in as another account closes the popover and loads that account's words", async () => {
    const t = await open(["Velmora"]);
    t.stand.dictionaries.set("token-bea", { words: ["bea-word"], version: 1, limit: 20 });
    t.view.rerender(<KeyedDictionaryCard session={session("bea")} deviceId="dev-1" calls={t.stand.calls} />);
    await settle();
    expect(t.q('[role="dialog"]')).toBeNull();
    t.toggle();
    expect(t.shownWords()).toEqual(["bea-word"]);
  });

});
