// Mounting the usage panel over a fake `local_usage` call, and driving it as a person would:
// buttons by their text, fields by their label, keys and clicks wrapped in `act`.
import { act } from "react";
import { mount, settle } from "../lib/render.fixture.js";
import { localUsageStoreFor } from "./local-usage-store.js";
import { LocalUsagePanel } from "./local-usage-panel.js";
import { panelCall, world, type PanelWorld } from "./usage-panel.fixture.js";

let accounts = 0;
/** Mounts the panel for a new account over a call answering from `w`, with helpers to drive it. */
export async function renderPanel(w: PanelWorld = world(), props: { onCatalog?: (engine: string) => void } = {}) {
  const account = `panel-${(accounts += 1)}`;
  const fake = panelCall(w);
  localUsageStoreFor(account, "local", fake.call);
  const view = mount(<LocalUsagePanel accountScope={account} heatmap={null} {...props} />);
  await settle();
  const all = <E extends HTMLElement = HTMLElement>(selector: string) => [...document.querySelectorAll<E>(selector)];
  const button = (text: string) => {
    const found = all<HTMLButtonElement>("button").find((element) => element.textContent?.trim() === text);
    if (found === undefined) throw new Error(`no button "${text}"`);
    return found;
  };
  const has = (text: string) => document.body.textContent?.includes(text) ?? false;
  const click = async (element: Element) => {
    act(() => void (element as HTMLElement).click());
    await settle();
  };
  const change = async (element: HTMLInputElement | HTMLSelectElement, value: string | boolean) => {
    act(() => {
      if (typeof value === "boolean") (element as HTMLInputElement).click();
      else {
        const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(element, value);
        element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
      }
    });
    await settle();
  };
  const labelled = <E extends HTMLElement>(text: string) => {
    const label = all("label").find((element) => element.querySelector("span")?.textContent === text);
    const control = label?.querySelector<E>("select, input") ?? all<E>("select, input").find((element) => element.getAttribute("aria-label") === text);
    if (control === undefined || control === null) throw new Error(`no field "${text}"`);
    return control;
  };
  const press = async (key: string, target: EventTarget = document.body) => {
    act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
    await settle();
  };
  const expand = () => click(all(".usage-panel__summary")[0]!);
  const dialog = () => document.querySelector("dialog.usage-dialog");
  return { ...fake, view, all, button, has, click, change, labelled, press, expand, dialog };
}

export type Panel = Awaited<ReturnType<typeof renderPanel>>;
