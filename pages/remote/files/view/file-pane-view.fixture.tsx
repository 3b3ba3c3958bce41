// A files window over the controller's fakes with one pane drawn, re-drawn at every change of
// the window's state as the window's own view does; drag events carry a data transfer of our
// own, which the DOM here lacks.
import { act, useSyncExternalStore } from "react";
import { mount } from "../../../lib/render.fixture.js";
import type { PaneSide } from "../file-pane-model.js";
import { filesWindow, settle, type FixtureOptions } from "../files-window-controller.fixture.js";
import { FilePaneView } from "./file-pane-view.js";

export type Bench = ReturnType<typeof filesWindow>;

/** The height of a pane's row area: a screenful of 20 rows. */
export const VIEW_HEIGHT = 560;

// The DOM here lays nothing out: a pane's row area gets a view's height, and its content the
// height the windowed body is given, so that scrolling and "near the end" mean what they do in
// a browser.
function layOutRowAreas(): void {
  const isRowArea = (element: Element): boolean => element.classList.contains("fp-scroller");
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!;
  const scrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight")!;
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return isRowArea(this) ? VIEW_HEIGHT : (clientHeight.get!.call(this) as number);
    },
  });
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (!isRowArea(this)) return scrollHeight.get!.call(this) as number;
      const body = this.firstElementChild as HTMLElement | null;
      return Math.max(VIEW_HEIGHT, Number.parseFloat(body?.style.height ?? "") || 0);
    },
  });
}
layOutRowAreas();

/** Scrolls a pane's row area to a place, as a person's wheel would. */
export function scrollRows(area: HTMLElement, top: number): void {
  act(() => {
    area.scrollTop = top;
    area.dispatchEvent(new Event("scroll"));
  });
}

function PaneHarness({ bench, side }: { readonly bench: Bench; readonly side: PaneSide }) {
  const { controller } = bench;
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot(),
  );
  return (
    <FilePaneView
      pane={controller.pane(side)}
      controller={controller}
      language="en"
      renaming={state.renaming}
      connection={side === "remote" ? state.connection : null}
      hostName="Studio"
      reconnect={() => controller.reconnect()}
    />
  );
}

export interface OpenPanes extends Bench {
  readonly container: HTMLElement;
  pane(side: PaneSide): HTMLElement;
}

/** Both panes of a started window (connected unless told), drawn side by side. */
export async function openPanes(options: FixtureOptions = {}, { connect = true } = {}): Promise<OpenPanes> {
  const bench = filesWindow(options);
  const mounted = mount(
    <div>
      <PaneHarness bench={bench} side="local" />
      <PaneHarness bench={bench} side="remote" />
    </div>,
  );
  await act(async () => {
    await bench.controller.start();
    if (connect) bench.connection.move({ kind: "connected" });
    await settle();
  });
  const pane = (side: PaneSide) => mounted.container.querySelector<HTMLElement>(`[data-testid="file-pane-${side}"]`)!;
  return { ...bench, container: mounted.container, pane };
}

/** Lets the window's answers come in and the panes re-draw. */
export const settleView = () => act(settle);

export class FakeDataTransfer {
  readonly data = new Map<string, string>();
  dropEffect = "none";
  effectAllowed = "all";
  constructor(
    readonly files: readonly unknown[] = [],
    extraTypes: readonly string[] = [],
  ) {
    this.extraTypes = extraTypes;
  }
  private readonly extraTypes: readonly string[];
  get types(): string[] {
    return [...this.data.keys(), ...this.extraTypes];
  }
  setData(type: string, value: string): void {
    this.data.set(type, value);
  }
  getData(type: string): string {
    return this.data.get(type) ?? "";
  }
}

export function drag(target: Element, type: "dragstart" | "dragenter" | "dragover" | "dragleave" | "drop" | "dragend", transfer: FakeDataTransfer): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: transfer });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** Row elements of a pane by their shown name, in order. */
export function rowNames(pane: Element): string[] {
  return Array.from(pane.querySelectorAll(".fp-rows > .fp-row"), (row) => row.querySelector(".fp-name")?.textContent ?? row.querySelector("input.fp-rename")?.getAttribute("aria-label") ?? "");
}

export function rowOf(pane: Element, name: string): HTMLElement {
  const row = Array.from(pane.querySelectorAll<HTMLElement>(".fp-rows > .fp-row")).find((element) => element.querySelector(".fp-name")?.textContent === name);
  if (row === undefined) throw new Error(`no row ${name}`);
  return row;
}
