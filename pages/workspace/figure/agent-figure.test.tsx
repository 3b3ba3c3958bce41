// One page's life with the figure, on a stand-in sprite: the module's page-wide state is
// shared by every test here in order, and the last test breaks the figure for good.
import { act } from "react";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import type { FigureMood } from "../dispatch/figure-mood.js";
import { AgentFigure, figureStateKey } from "./agent-figure.js";
import { isFigureBroken, loadFigureSprite } from "./figure-loader.js";

interface Call {
  readonly op: string;
  readonly args: unknown[];
}

const stand = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { loads: [] as string[], calls: [] as Call[], gate, open: () => open(), failOn: null as string | null };
});

vi.mock("./kova-ip-data.js", async () => {
  stand.loads.push("kova-ip-data");
  await stand.gate;
  return {};
});
vi.mock("./kova-sprite.js", () => {
  stand.loads.push("kova-sprite");
  const record =
    (op: string) =>
    (...args: unknown[]): void => {
      stand.calls.push({ op, args });
      if (stand.failOn === op) throw new Error(`sprite ${op} failed`);
    };
  globalThis.KovaSprite = {
    STATES: {} as never,
    attach: () => {
      throw new Error("unused");
    },
    attachAll: () => [],
    mount(host, options) {
      record("mount")(options);
      const mark = document.createElement("i");
      mark.className = "stand-in";
      host.append(mark);
      return {
        el: host,
        set: record("set"),
        arrive: record("arrive"),
        dim: record("dim"),
        look: record("look"),
        destroy: () => {
          record("destroy")();
          mark.remove();
        },
      } as never;
    },
  };
  return {};
});

const mood = (state: string, over: Partial<FigureMood> = {}): FigureMood => ({ state: state as FigureMood["state"], dim: false, once: false, ...over });
const logo = <img className="logo" alt="" />;
const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
const ops = (): string[] => stand.calls.map((call) => `${call.op} ${JSON.stringify(call.args)}`);
const spriteHost = (root: ParentNode): HTMLElement => root.querySelector(".kova-figure__sprite")!;
const realAnimate = Element.prototype.animate;

beforeEach(() => {
  stand.calls.length = 0;
});
afterAll(() => {
  Element.prototype.animate = realAnimate;
});

describe("figureStateKey", () => {
  it.each([
    [mood("work"), "work|false|false|false"],
    [mood("oops", { once: true, overlay: true, burst: true }), "oops|false|true|true"],
    [mood("idle", { dim: true }), "idle|true|false|false"],
  ])("%j → %s", (given, key) => expect(figureStateKey(given)).toBe(key));
});

describe("AgentFigure on one page", () => {
  it("never asks for the chunks where elements cannot animate, and shows the fallback", async () => {
    expect(typeof Element.prototype.animate).not.toBe("function");
    const view = mount(<AgentFigure mood={mood("idle")} size="M" fallback={logo} />);
    const chat = mount(<AgentFigure mood={mood("ask")} size="XS" />);
    await settle();
    expect(stand.loads).toEqual([]);
    expect(view.container.querySelector(".logo")).not.toBeNull();
    expect(spriteHost(view.container).hidden).toBe(true);
    expect(chat.container.querySelector(".kova-figure")!.textContent).toBe("");
    expect(isFigureBroken()).toBe(false);
    view.unmount();
    chat.unmount();
  });

  it("loads once for all figures and mounts with the mood that is current when the load ends", async () => {
    Element.prototype.animate = vi.fn() as never;
    document.documentElement.setAttribute("data-theme", "light");
    const a = mount(<AgentFigure mood={mood("idle")} size="L" fallback={logo} className="extra" />);
    const b = mount(<AgentFigure mood={mood("work", { dim: true })} size="XS" />);
    const outer = a.container.firstElementChild as HTMLElement;
    expect(outer.className).toBe("kova-figure kova-figure--l extra");
    expect(outer.getAttribute("aria-hidden")).toBe("true");
    expect(b.container.firstElementChild!.hasAttribute("data-dim")).toBe(true);
    expect(a.container.querySelector(".logo")).not.toBeNull();
    // The mood changes while the chunks are still loading.
    a.rerender(<AgentFigure mood={mood("oops", { once: true })} size="L" fallback={logo} className="extra" />);
    await settle();
    expect(stand.calls).toEqual([]);
    stand.open();
    await settle();
    expect(stand.loads).toEqual(["kova-ip-data", "kova-sprite"]);
    expect(ops()).toEqual([
      `mount [{"size":"L","width":72,"colorway":"C1","mode":"light","state":"oops"}]`,
      `set ["oops",{"once":true}]`,
      "dim [false]",
      `mount [{"size":"XS","width":24,"colorway":"C1","mode":"light","state":"work"}]`,
      "dim [true]",
    ]);
    expect(a.container.querySelector(".logo")).toBeNull();
    expect(spriteHost(a.container).hidden).toBe(false);
    expect(outer.dataset.state).toBe("oops");
    a.unmount();
    b.unmount();
    expect(ops().slice(-2)).toEqual(["destroy []", "destroy []"]);
  });

  it("tells the sprite only of key changes, arriving on burst", async () => {
    const view = mount(<AgentFigure mood={mood("work")} size="M" />);
    await settle();
    stand.calls.length = 0;
    const steps: [FigureMood, string[]][] = [
      [mood("work"), []],
      [mood("work", { burst: true }), []],
      [mood("ask", { overlay: true, burst: true }), [`arrive ["ask",null]`, "dim [false]"]],
      [mood("ask", { overlay: true }), []],
      [mood("ask"), [`set ["ask",null]`, "dim [false]"]],
      [mood("ask", { dim: true }), [`set ["ask",null]`, "dim [true]"]],
      [mood("happy", { once: true }), [`set ["happy",{"once":true}]`, "dim [false]"]],
      [mood("happy", { once: true }), []],
    ];
    for (const [next, expected] of steps) {
      view.rerender(<AgentFigure mood={next} size="M" />);
      expect(ops().map((op) => op.replace("undefined", "null"))).toEqual(expected);
      stand.calls.length = 0;
    }
    view.unmount();
  });

  it("remounts on a size change, keeping the sprite host shown", async () => {
    const view = mount(<AgentFigure mood={mood("think")} size="XS" fallback={logo} />);
    await settle();
    view.rerender(<AgentFigure mood={mood("think")} size="L" fallback={logo} />);
    expect(spriteHost(view.container).hidden).toBe(false);
    await settle();
    expect(stand.calls.map((call) => call.op)).toEqual(["mount", "dim", "destroy", "mount", "dim"]);
    expect(stand.calls[3]!.args[0]).toMatchObject({ size: "L", width: 72, state: "think" });
    view.unmount();
  });

  it("recolours on a theme change without a new mood", async () => {
    const view = mount(<AgentFigure mood={mood("work")} size="M" />);
    await settle();
    stand.calls.length = 0;
    document.documentElement.setAttribute("data-theme", "dark");
    await settle();
    expect(ops()).toEqual([`look [{"mode":"dark"}]`]);
    view.unmount();
  });

  it("pauses running animations at their start while the page is hidden", async () => {
    let visibility: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    const animations = ["running", "running", "finished"].map((playState) => ({ playState, currentTime: 500 as number | null, pause: vi.fn(), play: vi.fn() }));
    const view = mount(<AgentFigure mood={mood("work")} size="M" />);
    await settle();
    const host = spriteHost(view.container);
    host.getAnimations = vi.fn(() => animations as never);
    visibility = "hidden";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(host.getAnimations).toHaveBeenCalledWith({ subtree: true });
    expect(animations.map((animation) => [animation.currentTime, animation.pause.mock.calls.length])).toEqual([
      [0, 1],
      [0, 1],
      [500, 0],
    ]);
    visibility = "visible";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(animations.map((animation) => animation.play.mock.calls.length)).toEqual([1, 1, 0]);
    view.unmount();
  });

  it("gives the figure up for the page on a failing sprite script, warning once and loading nothing more", async () => {
    const a = mount(<AgentFigure mood={mood("work")} size="M" fallback={logo} />);
    const b = mount(<AgentFigure mood={mood("idle")} size="XS" />);
    await settle();
    expect(a.container.querySelector(".logo")).toBeNull();
    warn.mockClear();
    const failure = new Error("script loop failed");
    failure.stack = "Error: script loop failed\n    at step (app://velmora/assets/kova-sprite-AbC123.js:1:200)";
    const unrelated = new Error("other");
    unrelated.stack = "Error: other\n    at x (app://velmora/assets/index-1.js:1:1)";
    const fire = (reason: Error): Event => {
      const event = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason, promise: Promise.resolve() });
      act(() => void window.dispatchEvent(event));
      return event;
    };
    expect(fire(unrelated).defaultPrevented).toBe(false);
    expect(isFigureBroken()).toBe(false);
    expect(fire(failure).defaultPrevented).toBe(true);
    expect(isFigureBroken()).toBe(true);
    expect(a.container.querySelector(".logo")).not.toBeNull();
    expect(spriteHost(a.container).hidden).toBe(true);
    expect(spriteHost(b.container).hidden).toBe(true);
    fire(failure);
    expect(warn.mock.calls).toEqual([["[kova-figure] showing the static mark instead", failure]]);
    stand.calls.length = 0;
    const later = mount(<AgentFigure mood={mood("work")} size="L" fallback={logo} />);
    await settle();
    expect(stand.calls).toEqual([]);
    expect(later.container.querySelector(".logo")).not.toBeNull();
    await expect(loadFigureSprite()).rejects.toBe(failure);
    expect(stand.loads).toEqual(["kova-ip-data", "kova-sprite"]);
  });
});
