// The quit page's start: ask the model, take its language and the user's theme, render at
// once, measure the natural height, let the images decode, then tell the window it is ready.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { TRAY_QUIT_BRIDGE_GLOBAL, type TrayQuitBridge } from "../../contract/ipc-contract.js";
import { readPreferences, resolveTheme } from "../lib/preferences.js";
import { TrayQuitPage } from "./TrayQuitPage.js";
import { parseTrayQuitModel, trayQuitView } from "./tray-quit-view.js";
import "./tray-quit.css";

function systemDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/** Every image of the page decoded, or failed to. */
function imagesDecoded(): Promise<unknown> {
  return Promise.allSettled([...document.images].map((image) => image.decode()));
}

export async function startTrayQuitPage(bridge: TrayQuitBridge, element: HTMLElement): Promise<void> {
  const model = parseTrayQuitModel(await bridge.model());
  // Without a model the window never becomes ready, and the service process asks in a box.
  if (model === null) return;
  const root = document.documentElement;
  root.lang = model.language;
  root.dataset.theme = resolveTheme(readPreferences().theme, systemDark());
  root.dataset.platform = model.platform;
  const view = trayQuitView(model);
  flushSync(() => createRoot(element).render(<TrayQuitPage view={view} choose={(confirmed) => bridge.choose(confirmed)} />));
  const natural = Math.ceil(document.body.getBoundingClientRect().height);
  root.style.setProperty("--tq-natural", `${natural}px`);
  root.dataset.fitted = "true";
  const fit = (): void => void root.toggleAttribute("data-short", innerHeight < natural);
  fit();
  addEventListener("resize", fit);
  await imagesDecoded();
  bridge.ready(natural);
}

const bridge = (globalThis as Record<string, unknown>)[TRAY_QUIT_BRIDGE_GLOBAL] as TrayQuitBridge | undefined;
const element = document.getElementById("root");
if (bridge && element) void startTrayQuitPage(bridge, element).catch(() => undefined);
