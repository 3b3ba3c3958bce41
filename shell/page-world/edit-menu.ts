// The menu a right-click in a text field opens: the edit actions only (Cut, Copy, Paste, Select
// All) in the page's language, drawn by the shell's world in the page's top layer, in place of
// the engine's own menu with its entries that lead into the browser. The actions run through
// the shell, as the engine runs its menu's (a page may not read the clipboard itself). Every
// other right-click opens nothing: the guard refuses the engine's menu everywhere.

import { normalizeLocale, type Locale } from "../../shared/i18n/locale.js";

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

const COMMANDS: readonly EditCommand[] = ["cut", "copy", "paste", "selectAll"];

export function isEditCommand(value: unknown): value is EditCommand {
  return typeof value === "string" && (COMMANDS as readonly string[]).includes(value);
}

/** The edit actions' names, as each language's desktop menus spell them. */
export const EDIT_MENU_LABELS: Readonly<Record<Locale, Readonly<Record<EditCommand, string>>>> = {
  en: { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select All" },
  de: { cut: "Ausschneiden", copy: "Kopieren", paste: "Einfügen", selectAll: "Alles auswählen" },
  fr: { cut: "Couper", copy: "Copier", paste: "Coller", selectAll: "Tout sélectionner" },
  es: { cut: "Cortar", copy: "Copiar", paste: "Pegar", selectAll: "Seleccionar todo" },
  ru: { cut: "Вырезать", copy: "Копировать", paste: "Вставить", selectAll: "Выделить всё" },
  ja: { cut: "切り取り", copy: "コピー", paste: "貼り付け", selectAll: "すべて選択" },
  ko: { cut: "잘라내기", copy: "복사", paste: "붙여넣기", selectAll: "모두 선택" },
  "zh-Hans": { cut: "剪切", copy: "复制", paste: "粘贴", selectAll: "全选" },
  "zh-Hant": { cut: "剪下", copy: "複製", paste: "貼上", selectAll: "全選" },
};

/** The page's language: its root element's, else the engine's, else English. */
export function menuLocale(pageLanguage: string, engineLanguage: string): Locale {
  return normalizeLocale(pageLanguage) ?? normalizeLocale(engineLanguage) ?? "en";
}

const TEXT_INPUTS = /^(text|search|email|url|tel|password|number)$/;

/** What the right-click was on: a text field, with what it allows, or null. */
export interface TextField {
  readonly element: Element;
  readonly editable: boolean;
  readonly selected: boolean;
  /** A password's text is never copied out. */
  readonly secret: boolean;
}

function inputSelection(field: HTMLInputElement | HTMLTextAreaElement): boolean {
  const { selectionStart, selectionEnd } = field;
  if (selectionStart !== null && selectionEnd !== null) return selectionStart !== selectionEnd;
  // Fields such as e-mail tell no selection of their own; the engine's selection holds their text.
  return (field.ownerDocument.getSelection()?.toString() ?? "") !== "";
}

/** The text field a right-click landed in, if any (through open shadow roots). */
export function textFieldOf(event: Event): TextField | null {
  let node = (event.composedPath ? event.composedPath()[0] : event.target) as Node | null;
  for (; node; node = node.parentNode ?? (node as unknown as ShadowRoot).host ?? null) {
    if (node.nodeType !== 1) continue;
    const element = node as HTMLElement;
    if (element.localName === "textarea" || (element.localName === "input" && TEXT_INPUTS.test((element as HTMLInputElement).type || "text"))) {
      const field = element as HTMLInputElement | HTMLTextAreaElement;
      return { element, editable: !field.readOnly && !field.disabled, selected: inputSelection(field), secret: field.localName === "input" && field.type === "password" };
    }
    if (element.isContentEditable) {
      const selection = element.ownerDocument.getSelection();
      return { element, editable: true, selected: selection !== null && !selection.isCollapsed, secret: false };
    }
  }
  return null;
}

/** Which actions the field allows. */
export function enabledCommands(field: TextField): ReadonlySet<EditCommand> {
  const enabled = new Set<EditCommand>(["selectAll"]);
  if (field.selected && !field.secret) {
    enabled.add("copy");
    if (field.editable) enabled.add("cut");
  }
  if (field.editable) enabled.add("paste");
  return enabled;
}

const STYLE = `
:host { all: initial; }
.menu { position: fixed; min-width: 180px; margin: 0; padding: 4px; box-sizing: border-box; display: flex; flex-direction: column;
  border: 1px solid #dedad2; border-radius: 10px; background: #ffffff; box-shadow: 0 18px 48px rgb(20 18 15 / 22%);
  font: 13px ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1c1a; user-select: none; }
.item { padding: 6px 10px; border-radius: 6px; cursor: default; white-space: nowrap; }
.item[aria-disabled="true"] { opacity: 0.45; }
.item.active:not([aria-disabled="true"]) { background: #f0eee9; }
@media (prefers-color-scheme: dark) {
  .menu { border-color: #3a3935; background: #1f1f1d; color: #ecebe7; box-shadow: 0 18px 48px rgb(0 0 0 / 50%); }
  .item.active:not([aria-disabled="true"]) { background: #2a2a27; }
}`;

export interface EditMenuDeps {
  /** Runs an edit action in the frame, as the engine's menu would. */
  run(command: EditCommand): void;
}

interface OpenMenu {
  readonly host: HTMLElement;
  readonly items: HTMLElement[];
  readonly enabled: ReadonlySet<EditCommand>;
  active: number;
  readonly stop: () => void;
}

function setActive(menu: OpenMenu, index: number): void {
  menu.active = index;
  menu.items.forEach((item, at) => item.classList.toggle("active", at === index));
}

/** Moves to the next enabled entry in a direction, round the ends. */
function step(menu: OpenMenu, by: 1 | -1): void {
  const count = menu.items.length;
  for (let n = 1; n <= count; n += 1) {
    const at = (((menu.active < 0 ? (by > 0 ? -1 : 0) : menu.active) + by * n) % count + count) % count;
    if (menu.enabled.has(COMMANDS[at]!)) return setActive(menu, at);
  }
}

function place(panel: HTMLElement, x: number, y: number): void {
  const { width, height } = panel.getBoundingClientRect();
  const left = x + width > innerWidth ? Math.max(0, x - width) : x;
  const top = y + height > innerHeight ? Math.max(0, y - height) : y;
  panel.style.left = `${left}px`;
  panel.style.top = `${top}px`;
}

/** Opens the menus of the frame's text fields; every right-click elsewhere opens nothing. */
export function watchTextFieldMenus(deps: EditMenuDeps): void {
  let open: OpenMenu | null = null;
  const close = (): void => {
    if (!open) return;
    const { host, stop } = open;
    open = null;
    stop();
    host.remove();
  };
  const choose = (index: number): void => {
    const command = COMMANDS[index];
    if (!open || command === undefined || !open.enabled.has(command)) return;
    close();
    deps.run(command);
  };
  const show = (event: MouseEvent, field: TextField): void => {
    const enabled = enabledCommands(field);
    const labels = EDIT_MENU_LABELS[menuLocale(document.documentElement.lang, navigator.language)];
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const panel = document.createElement("div");
    panel.className = "menu";
    panel.setAttribute("role", "menu");
    const items = COMMANDS.map((command, index) => {
      const item = document.createElement("div");
      item.className = "item";
      item.setAttribute("role", "menuitem");
      item.setAttribute("aria-disabled", String(!enabled.has(command)));
      item.dataset.command = command;
      item.textContent = labels[command];
      item.addEventListener("pointerenter", () => open && setActive(open, enabled.has(command) ? index : -1));
      item.addEventListener("click", () => choose(index));
      return item;
    });
    panel.append(...items);
    // The field keeps the focus and its selection: the menu never takes either.
    panel.addEventListener("mousedown", (down) => down.preventDefault());
    root.append(style, panel);
    // The top layer puts the menu over the page's own dialogs and pop-ups.
    host.setAttribute("popover", "manual");
    document.documentElement.append(host);
    try {
      host.showPopover();
    } catch {
      host.style.cssText = "position: fixed; inset: 0 auto auto 0; z-index: 2147483647;";
    }
    place(panel, event.clientX, event.clientY);
    const onKey = (key: KeyboardEvent): void => {
      if (!open) return;
      // The open menu takes the keys; the page hears none of them.
      key.preventDefault();
      key.stopImmediatePropagation();
      if (key.type !== "keydown") return;
      if (key.key === "Escape" || key.key === "Tab") close();
      else if (key.key === "ArrowDown") step(open, 1);
      else if (key.key === "ArrowUp") step(open, -1);
      else if ((key.key === "Enter" || key.key === " ") && open.active >= 0) choose(open.active);
    };
    const onPointer = (down: Event): void => {
      if (!down.composedPath().includes(host)) close();
    };
    addEventListener("keydown", onKey, true);
    addEventListener("keyup", onKey, true);
    addEventListener("pointerdown", onPointer, true);
    addEventListener("blur", close);
    addEventListener("resize", close);
    addEventListener("scroll", close, true);
    const stop = (): void => {
      removeEventListener("keydown", onKey, true);
      removeEventListener("keyup", onKey, true);
      removeEventListener("pointerdown", onPointer, true);
      removeEventListener("blur", close);
      removeEventListener("resize", close);
      removeEventListener("scroll", close, true);
    };
    open = { host, items, enabled, active: -1, stop };
  };
  // Last of the window's listeners: a page that stops the right-click on its way keeps it.
  addEventListener("contextmenu", (event) => {
    close();
    const field = event.isTrusted && !event.cancelBubble ? textFieldOf(event) : null;
    if (field) show(event, field);
  });
}
