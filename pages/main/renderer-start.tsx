// The main window's render, loaded after its first script: the framework's root on the page's
// root element, and the start-up that fills it.
import { createRoot } from "react-dom/client";
import { installFocusKeeper } from "../lib/focus-keeper.js";
import { bootstrapRenderer } from "./bootstrap.js";

export function startRenderer(element: HTMLElement, firstSessionRead: () => Promise<unknown> | null): void {
  installFocusKeeper(element.ownerDocument);
  void bootstrapRenderer({ root: createRoot(element), loadApp: () => import("./App.js"), firstSessionRead });
}
