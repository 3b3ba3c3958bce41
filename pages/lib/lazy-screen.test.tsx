import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy-screen.js";
import { mount } from "./render.fixture.js";

const REVEAL_MS = 400;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function Counter({ label }: { readonly label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe("lazyScreen", () => {
  it("loads its code only when first drawn, shows the fallback meanwhile, then the screen", async () => {
    const chunk = deferred<typeof Counter>();
    const load = vi.fn(() => chunk.promise);
    const Screen = lazyScreen(load, "counter", ({ label }) => <p>loading {label}</p>);
    expect(load).not.toHaveBeenCalled();

    // Drawn as a window draws, in an awaited scope: a render that suspends in a synchronous
    // scope is never retried by React's test mode.
    const container = document.body.appendChild(document.createElement("div"));
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <div>
          <span>frame</span>
          <Screen label="clicks" />
        </div>,
      ),
    );
    expect(load).toHaveBeenCalledOnce();
    expect(container.textContent).toBe("frameloading clicks");

    // React reveals content that replaces a shown fallback a moment later, not at once.
    await act(async () => {
      chunk.resolve(Counter);
      await new Promise((done) => setTimeout(done, REVEAL_MS));
    });
    expect(container.textContent).toBe("frameclicks 0");
    act(() => root.unmount());
    container.remove();
  });

  it("draws a loaded screen at once in a new mount, keeps its state across draws, and loads once", async () => {
    const load = vi.fn(async () => Counter);
    const Screen = lazyScreen(load, "counter");
    const first = mount(<Screen label="a" />);
    await act(async () => undefined);
    first.unmount();

    const { container, rerender } = mount(<Screen label="a" />);
    expect(container.textContent).toBe("a 0");
    act(() => container.querySelector("button")!.click());
    rerender(<Screen label="b" />);
    expect(container.textContent).toBe("b 1");
    expect(load).toHaveBeenCalledOnce();
  });

  it("draws at once, never its fallback, when its load was started before the first draw, and loads once", async () => {
    const chunk = deferred<typeof Counter>();
    const load = vi.fn(() => chunk.promise);
    const Screen = lazyScreen(load, "counter", ({ label }) => <p>loading {label}</p>);
    const early = Screen.load();
    expect(Screen.load()).toBe(early);
    chunk.resolve(Counter);
    await early;

    const container = document.body.appendChild(document.createElement("div"));
    const root = createRoot(container);
    await act(async () => root.render(<Screen label="clicks" />));
    expect(container.textContent).toBe("clicks 0");
    expect(load).toHaveBeenCalledOnce();
    act(() => root.unmount());
    container.remove();
  });
});
