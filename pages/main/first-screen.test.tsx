// The main window's first script: what it draws before the rest of the page's code is there,
// and how it hands over to the render.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../lib/render.fixture.js";
import type { FirstSessionRead } from "../lib/session/first-session-read.js";
import { FIRST_SCREEN_CLASS, startMainWindow } from "./first-screen.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function firstReadOf(stored: Promise<boolean>, answer: Promise<unknown> | null = null): FirstSessionRead & { take: ReturnType<typeof vi.fn> } {
  let held = answer;
  return {
    stored,
    take: vi.fn(() => {
      const taken = held;
      held = null;
      return taken;
    }),
  };
}

const roots: HTMLElement[] = [];
function pageRoot(): HTMLElement {
  const root = document.body.appendChild(document.createElement("div"));
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const root of roots.splice(0)) root.remove();
});

describe("the main window's first script", () => {
  it("draws the landing's brand mark on a signed-out start, with nothing to press and no landing of its own, until the render takes the root", async () => {
    const root = pageRoot();
    const renderer = deferred<(root: HTMLElement, firstSessionRead: () => Promise<unknown> | null) => void>();
    const answer = Promise.resolve(null);
    const firstRead = firstReadOf(Promise.resolve(false), answer);
    const started = startMainWindow({ root, firstRead, loadRenderer: () => renderer.promise });
    await Promise.resolve();
    await Promise.resolve();

    const screen = root.querySelector(`.${FIRST_SCREEN_CLASS}`);
    expect(screen?.querySelector(".vm-landing__wordmark")?.textContent).toBe("Velmora");
    expect(screen?.querySelector("img")?.getAttribute("alt")).toBe("");
    expect(root.querySelectorAll("button, input, a, [tabindex]")).toHaveLength(0);
    expect(root.querySelector(".vm-landing")).toBeNull();

    const handed: (Promise<unknown> | null)[] = [];
    const reactRoot = createRoot(root);
    renderer.resolve((element, firstSessionRead) => {
      expect(element).toBe(root);
      handed.push(firstSessionRead(), firstSessionRead());
      act(() => reactRoot.render(<p data-probe="app" />));
    });
    await started;
    expect(handed).toEqual([answer, null]);
    expect(root.innerHTML).toBe('<p data-probe="app"></p>');
    act(() => reactRoot.unmount());
  });

  it("draws nothing when a session is stored", async () => {
    const root = pageRoot();
    void startMainWindow({ root, firstRead: firstReadOf(Promise.resolve(true)), loadRenderer: () => new Promise(() => undefined) });
    await Promise.resolve();
    await Promise.resolve();
    expect(root.childNodes).toHaveLength(0);
  });

  it("never draws over the render when the read answers after the rest of the code loaded", async () => {
    const root = pageRoot();
    const stored = deferred<boolean>();
    await startMainWindow({
      root,
      firstRead: firstReadOf(stored.promise),
      loadRenderer: async () => (element) => element.replaceChildren(Object.assign(document.createElement("p"), { textContent: "app" })),
    });
    stored.resolve(false);
    await stored.promise;
    await Promise.resolve();
    expect(root.innerHTML).toBe("<p>app</p>");
  });
});
