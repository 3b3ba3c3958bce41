// The chooser window's script. It runs in the shell's own world of the chooser's document
// (the shell serves that document, open-dialog/chooser-page.ts, with no script of its own),
// takes the page transport and draws the chooser into the document: the folder shown, its
// entries, going up, a typed path, hidden entries on request, the filters, and "Cancel" and
// the choose button. Everything it knows of the computer comes from the shell's listings.

import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../../contract/page-transport.js";
import {
  OPEN_DIALOG_CHANNELS,
  type ChooseAnswer,
  type DialogEntry,
  type DialogListing,
  type DialogSetup,
  type ListingError,
} from "./open-dialog-protocol.js";

const LISTING_TEXTS: Record<ListingError, string> = {
  not_found: "This folder does not exist:",
  not_a_folder: "This is not a folder:",
  access_denied: "You are not allowed to open this folder:",
  unreadable: "This folder cannot be read:",
};

const CHOICE_TEXTS: Record<Exclude<ChooseAnswer, { ok: true }>["error"], string> = {
  not_found: "This item no longer exists:",
  wrong_kind: "This item cannot be chosen here:",
  invalid: "This choice cannot be made.",
};

interface Elements {
  readonly title: HTMLElement;
  readonly message: HTMLElement;
  readonly up: HTMLButtonElement;
  readonly path: HTMLInputElement;
  readonly entries: HTMLUListElement;
  readonly error: HTMLElement;
  readonly filter: HTMLSelectElement;
  readonly showHidden: HTMLInputElement;
  readonly cancel: HTMLButtonElement;
  readonly choose: HTMLButtonElement;
}

function takeTransport(): PageTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const value = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  return value && typeof value.invoke === "function" ? value : null;
}

function elementsOf(doc: Document): Elements | null {
  const byId = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
  const found: Elements = {
    title: byId("title"),
    message: byId("message"),
    up: byId("up"),
    path: byId("path"),
    entries: byId("entries"),
    error: byId("error"),
    filter: byId("filter"),
    showHidden: byId("show-hidden"),
    cancel: byId("cancel"),
    choose: byId("choose"),
  };
  return Object.values(found).every((element) => element !== null) ? found : null;
}

function runChooser(transport: PageTransport, ui: Elements, setup: DialogSetup): void {
  let folder: Extract<DialogListing, { ok: true }> | null = null;
  let entries: readonly DialogEntry[] = [];
  let active = -1;
  let anchor = -1;
  const selected = new Set<number>();
  let busy = false;

  const choosable = (entry: DialogEntry): boolean => (entry.kind === "folder" ? setup.chooseFolders : setup.chooseFiles);
  const showError = (text: string): void => void (ui.error.textContent = text);

  // ---- drawing
  const refreshButton = (): void => {
    const picked = [...selected].map((index) => entries[index]!);
    ui.choose.disabled = busy || (picked.length === 0 ? !setup.chooseFolders || folder === null : false);
  };

  const drawSelection = (): void => {
    ui.entries.querySelectorAll("li[data-index]").forEach((row) => {
      const index = Number((row as HTMLElement).dataset.index);
      row.setAttribute("aria-selected", String(selected.has(index)));
      row.classList.toggle("active", index === active);
      if (index === active) {
        ui.entries.setAttribute("aria-activedescendant", row.id);
        row.scrollIntoView({ block: "nearest" });
      }
    });
    if (active < 0) ui.entries.removeAttribute("aria-activedescendant");
    refreshButton();
  };

  const drawEntries = (): void => {
    ui.entries.replaceChildren();
    entries.forEach((entry, index) => {
      const row = document.createElement("li");
      row.id = `entry-${index}`;
      row.dataset.index = String(index);
      row.dataset.kind = entry.kind;
      row.setAttribute("role", "option");
      const kind = document.createElement("span");
      kind.className = "kind";
      kind.textContent = entry.kind === "folder" ? "▸" : "·";
      kind.setAttribute("aria-hidden", "true");
      const name = document.createElement("span");
      name.textContent = entry.name;
      row.append(kind, name);
      ui.entries.append(row);
    });
    if (entries.length === 0) {
      const empty = document.createElement("li");
      empty.className = "empty";
      empty.textContent = "This folder is empty.";
      ui.entries.append(empty);
    }
    drawSelection();
  };

  const show = (listing: DialogListing, select: string | null = null): boolean => {
    if (!listing.ok) {
      showError(`${LISTING_TEXTS[listing.error]} ${listing.path}`);
      return false;
    }
    folder = listing;
    entries = listing.entries;
    selected.clear();
    const named = select === null ? -1 : entries.findIndex((entry) => entry.name === select);
    active = named >= 0 ? named : entries.length > 0 ? 0 : -1;
    anchor = active;
    if (named >= 0) selected.add(named);
    ui.path.value = listing.path;
    ui.up.disabled = listing.parent === null;
    showError("");
    drawEntries();
    return true;
  };

  // ---- calls to the shell
  const call = async <T>(channel: string, args: unknown): Promise<T | null> => {
    busy = true;
    refreshButton();
    try {
      return (await transport.invoke(channel, args)) as T;
    } catch {
      showError("The shell did not answer.");
      return null;
    } finally {
      busy = false;
      refreshButton();
    }
  };

  const listingOf = (path: string): Promise<DialogListing | null> => call<DialogListing>(OPEN_DIALOG_CHANNELS.list, { path, filter: ui.filter.selectedIndex < 0 ? 0 : ui.filter.selectedIndex, showHidden: ui.showHidden.checked });

  const choose = async (paths: readonly string[]): Promise<void> => {
    const answer = await call<ChooseAnswer>(OPEN_DIALOG_CHANNELS.choose, { paths });
    if (answer && !answer.ok) showError(answer.error === "invalid" ? CHOICE_TEXTS.invalid : `${CHOICE_TEXTS[answer.error]} ${answer.path}`);
  };

  const cancel = (): void => void call(OPEN_DIALOG_CHANNELS.cancel, null);

  // A typed path that names a file is taken as the choice when files can be chosen.
  const go = async (path: string, focusList: boolean): Promise<void> => {
    const listing = await listingOf(path);
    if (!listing) return;
    if (!listing.ok && listing.error === "not_a_folder" && setup.chooseFiles) {
      await choose([listing.path]);
      return;
    }
    if (show(listing) && focusList) ui.entries.focus();
  };

  const goUp = async (): Promise<void> => {
    if (!folder?.parent) return;
    const left = folder.path.slice(folder.parent.length).replace(/^[\\/]+/, "");
    const listing = await listingOf(folder.parent);
    if (listing) show(listing, left);
  };

  const refresh = async (): Promise<void> => {
    if (!folder) return;
    const keep = active >= 0 ? (entries[active]?.name ?? null) : null;
    const listing = await listingOf(folder.path);
    if (listing) show(listing, keep);
  };

  // Opening an entry goes into a folder, and takes a file as the choice.
  const open = (index: number): void => {
    const entry = entries[index];
    if (!entry) return;
    if (entry.kind === "folder") void go(entry.path, true);
    else void choose([entry.path]);
  };

  const chooseButton = (): void => {
    const picked = [...selected].sort((a, b) => a - b).map((index) => entries[index]!);
    if (picked.length === 0) {
      if (setup.chooseFolders && folder) void choose([folder.path]);
      return;
    }
    if (picked.length === 1 && picked[0]!.kind === "folder" && !setup.chooseFolders) {
      void go(picked[0]!.path, true);
      return;
    }
    void choose(picked.filter(choosable).map((entry) => entry.path));
  };

  // ---- selection
  const selectTo = (index: number, how: { toggle: boolean; range: boolean }): void => {
    if (index < 0 || index >= entries.length) return;
    if (setup.multiple && how.range && anchor >= 0) {
      selected.clear();
      for (let i = Math.min(anchor, index); i <= Math.max(anchor, index); i += 1) selected.add(i);
    } else if (setup.multiple && how.toggle) {
      if (selected.has(index)) selected.delete(index);
      else selected.add(index);
      anchor = index;
    } else {
      selected.clear();
      selected.add(index);
      anchor = index;
    }
    active = index;
    drawSelection();
  };

  const rowIndexOf = (target: EventTarget | null): number => {
    const row = (target as HTMLElement | null)?.closest?.("li[data-index]") as HTMLElement | null;
    return row ? Number(row.dataset.index) : -1;
  };

  const listKeys = (event: KeyboardEvent): void => {
    const last = entries.length - 1;
    const moves: Record<string, number> = { ArrowDown: Math.min(active + 1, last), ArrowUp: Math.max(active - 1, 0), Home: 0, End: last };
    if (event.key in moves && last >= 0) {
      event.preventDefault();
      if (event.ctrlKey && setup.multiple) {
        active = moves[event.key]!;
        drawSelection();
      } else selectTo(moves[event.key]!, { toggle: false, range: event.shiftKey });
    } else if (event.key === " " && active >= 0) {
      event.preventDefault();
      selectTo(active, { toggle: true, range: false });
    } else if (event.key === "Enter" && active >= 0) {
      event.preventDefault();
      event.stopPropagation();
      open(active);
    } else if (event.key === "Backspace" || (event.key === "ArrowUp" && event.altKey)) {
      event.preventDefault();
      void goUp();
    }
  };

  // ---- wiring
  ui.entries.addEventListener("click", (event) => {
    const index = rowIndexOf(event.target);
    if (index >= 0) selectTo(index, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
  });
  ui.entries.addEventListener("dblclick", (event) => {
    const index = rowIndexOf(event.target);
    if (index >= 0) open(index);
  });
  ui.entries.addEventListener("keydown", listKeys);
  ui.path.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    void go(ui.path.value, false);
  });
  ui.up.addEventListener("click", () => void goUp());
  ui.showHidden.addEventListener("change", () => void refresh());
  ui.filter.addEventListener("change", () => void refresh());
  ui.cancel.addEventListener("click", cancel);
  ui.choose.addEventListener("click", chooseButton);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    } else if (event.key === "Enter" && event.target === document.body) {
      event.preventDefault();
      chooseButton();
    }
  });

  // ---- first drawing
  document.title = setup.title;
  ui.title.textContent = setup.title;
  ui.message.textContent = setup.message ?? "";
  ui.choose.textContent = setup.buttonLabel;
  ui.showHidden.checked = setup.showHidden;
  ui.entries.setAttribute("aria-multiselectable", String(setup.multiple));
  for (const filter of setup.filters) {
    const option = document.createElement("option");
    option.textContent = filter.extensions.includes("*") ? filter.name : `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(", ")})`;
    ui.filter.append(option);
  }
  ui.filter.hidden = setup.filters.length === 0 || !setup.chooseFiles;
  show(setup.listing, setup.selected);
  ui.entries.focus();
}

function start(): void {
  // Only the chooser's own top document is drawn; a frame gets nothing.
  if (window.top !== window) return;
  const transport = takeTransport();
  if (!transport) return;
  const begin = (): void => {
    const ui = elementsOf(document);
    if (!ui) return;
    transport.invoke(OPEN_DIALOG_CHANNELS.start, null).then(
      (setup) => runChooser(transport, ui, setup as DialogSetup),
      () => void (ui.error.textContent = "The shell did not answer."),
    );
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
}

start();
