// The chooser window's script. It runs in the shell's own world of the chooser's document
// (the shell serves that document, open-dialog/chooser-page.ts, with no script of its own),
// takes the page transport and draws the chooser into the document: the folder shown, its
// entries, going up, a typed path, hidden entries on request, the filters, and "Cancel" and
// the choose button; in its save form also the name to save under, and the question before a
// file of that name is replaced. Everything it knows of the computer comes from the shell's
// listings.

import type { PageTransport } from "../../contract/page-transport.js";
import { startDialogPage } from "./shell-dialog-page.js";
import { OPEN_DIALOG_CHANNELS, type ChooseAnswer, type DialogEntry, type DialogListing, type DialogSetup, type SaveAnswer } from "./open-dialog-protocol.js";

// Before the shell has said anything, there are no words of the application's to say it in.
const NO_ANSWER = "The application did not answer.";

interface Elements {
  readonly title: HTMLElement;
  readonly nameRow: HTMLElement;
  readonly nameLabel: HTMLElement;
  readonly name: HTMLInputElement;
  readonly overwrite: HTMLElement;
  readonly overwriteText: HTMLElement;
  readonly overwriteCancel: HTMLButtonElement;
  readonly overwriteReplace: HTMLButtonElement;
  readonly message: HTMLElement;
  readonly up: HTMLButtonElement;
  readonly path: HTMLInputElement;
  readonly entries: HTMLUListElement;
  readonly error: HTMLElement;
  readonly filter: HTMLSelectElement;
  readonly showHidden: HTMLInputElement;
  readonly showHiddenLabel: HTMLElement;
  readonly cancel: HTMLButtonElement;
  readonly choose: HTMLButtonElement;
}

function elementsOf(doc: Document): Elements | null {
  const byId = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
  const found: Elements = {
    title: byId("title"),
    nameRow: byId("name-row"),
    nameLabel: byId("name-label"),
    name: byId("name"),
    overwrite: byId("overwrite"),
    overwriteText: byId("overwrite-text"),
    overwriteCancel: byId("overwrite-cancel"),
    overwriteReplace: byId("overwrite-replace"),
    message: byId("message"),
    up: byId("up"),
    path: byId("path"),
    entries: byId("entries"),
    error: byId("error"),
    filter: byId("filter"),
    showHidden: byId("show-hidden"),
    showHiddenLabel: byId("show-hidden-text"),
    cancel: byId("cancel"),
    choose: byId("choose"),
  };
  return Object.values(found).every((element) => element !== null) ? found : null;
}

/** One chooser window: what it was asked for and what it shows and has selected now. */
interface Chooser {
  readonly transport: PageTransport;
  readonly ui: Elements;
  readonly setup: DialogSetup;
  folder: Extract<DialogListing, { ok: true }> | null;
  entries: readonly DialogEntry[];
  active: number;
  anchor: number;
  readonly selected: Set<number>;
  /** The rows drawn, and the list's geometry from its style: every row is as high as the others. */
  readonly rows: RowWindow;
  busy: boolean;
  /** The path field's text the shell last refused to open, while the field still holds it. */
  refused: string | null;
}

const saving = (c: Chooser): boolean => c.setup.saveName !== null;
const choosable = (c: Chooser, entry: DialogEntry): boolean => (entry.kind === "folder" ? c.setup.chooseFolders : c.setup.chooseFiles);
const showError = (c: Chooser, text: string): void => void (c.ui.error.textContent = text);

/**
 * What the path field holds against the listing below it: the folder listed, a path typed
 * but not yet opened, or one the shell refused. The choose button answers for the field, so
 * it never hands back the listed folder while the field names another.
 */
type FieldState = "shown" | "typed" | "refused";

function fieldState(c: Chooser): FieldState {
  const value = c.ui.path.value;
  if (c.folder !== null && value === c.folder.path) return "shown";
  return value === c.refused ? "refused" : "typed";
}

// ---- drawing
function refreshButton(c: Chooser): void {
  const field = fieldState(c);
  if (saving(c)) {
    c.ui.choose.disabled = c.busy || field === "refused" || c.ui.name.value.trim() === "";
    return;
  }
  const nothingPicked = c.selected.size === 0 && field === "shown" && (!c.setup.chooseFolders || c.folder === null);
  c.ui.choose.disabled = c.busy || field === "refused" || nothingPicked;
}

// ---- the rows drawn
// A folder of tens of thousands of entries is drawn as a window: only the rows in view and a few
// on either side are in the document, each placed where it stands in a list box of the full
// height, and drawn again as the list scrolls or the active entry or the selection change.

/** Rows drawn beyond the view on either side, so a scroll shows drawn rows before it redraws. */
const MARGIN_ROWS = 10;

interface RowWindow {
  /** Each row's height and the list box's padding above the first, in CSS pixels. */
  height: number;
  padding: number;
  readonly drawn: Map<number, HTMLLIElement>;
  /** The entries drawn now, `first` to `last`; none while `last` < `first`. */
  first: number;
  last: number;
}

function measureRows(c: Chooser): void {
  const style = getComputedStyle(c.ui.entries);
  c.rows.height = parseFloat(style.getPropertyValue("--row-height"));
  c.rows.padding = parseFloat(style.paddingTop);
}

const rowsPerView = (c: Chooser): number => Math.max(1, Math.floor(c.ui.entries.clientHeight / c.rows.height));

function rowRange(c: Chooser): { first: number; last: number } {
  const box = c.ui.entries;
  const { height, padding } = c.rows;
  const first = Math.max(0, Math.floor((box.scrollTop - padding) / height) - MARGIN_ROWS);
  const last = Math.min(c.entries.length - 1, Math.ceil((box.scrollTop + box.clientHeight - padding) / height) + MARGIN_ROWS);
  return { first, last };
}

function entryRow(c: Chooser, index: number): HTMLLIElement {
  const entry = c.entries[index]!;
  const row = document.createElement("li");
  row.id = `entry-${index}`;
  row.dataset.index = String(index);
  row.dataset.kind = entry.kind;
  row.style.top = `${c.rows.padding + index * c.rows.height}px`;
  row.setAttribute("role", "option");
  // Not every option is in the document: each says where it stands in the whole list.
  row.setAttribute("aria-setsize", String(c.entries.length));
  row.setAttribute("aria-posinset", String(index + 1));
  const kind = document.createElement("span");
  kind.className = "kind";
  kind.textContent = entry.kind === "folder" ? "▸" : "·";
  kind.setAttribute("aria-hidden", "true");
  const name = document.createElement("span");
  name.className = "name";
  name.textContent = entry.name;
  // A name too long for the row ends in an ellipsis; the whole name is the row's tooltip.
  row.title = entry.name;
  row.append(kind, name);
  return row;
}

const newRows = (c: Chooser, from: number, to: number): DocumentFragment => {
  const rows = document.createDocumentFragment();
  for (let index = from; index <= to; index += 1) {
    const row = entryRow(c, index);
    c.rows.drawn.set(index, row);
    rows.append(row);
  }
  return rows;
};

// The rows that stay are kept as they are (a double click lands on the row its first click
// drew), those that left the range go, the new ones come in before or after them: the
// document holds the rows in the list's order.
function drawWindow(c: Chooser): void {
  const { rows } = c;
  const { first, last } = rowRange(c);
  const keptFirst = Math.max(first, rows.first);
  const keptLast = Math.min(last, rows.last);
  for (const [index, row] of rows.drawn) {
    if (index >= keptFirst && index <= keptLast) continue;
    row.remove();
    rows.drawn.delete(index);
  }
  if (keptFirst > keptLast) c.ui.entries.append(newRows(c, first, last));
  else {
    c.ui.entries.prepend(newRows(c, first, keptFirst - 1));
    c.ui.entries.append(newRows(c, keptLast + 1, last));
  }
  rows.first = first;
  rows.last = last;
  for (const [index, row] of rows.drawn) {
    row.setAttribute("aria-selected", String(c.selected.has(index)));
    row.classList.toggle("active", index === c.active);
  }
}

// The active entry in view, as a list scrolls to it: no further than it takes.
function scrollToActive(c: Chooser): void {
  if (c.active < 0) return;
  const box = c.ui.entries;
  const top = c.rows.padding + c.active * c.rows.height;
  const bottom = top + c.rows.height;
  if (top < box.scrollTop) box.scrollTop = top - c.rows.padding;
  else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom + c.rows.padding - box.clientHeight;
}

function drawSelection(c: Chooser): void {
  const { ui } = c;
  scrollToActive(c);
  drawWindow(c);
  if (c.active >= 0) ui.entries.setAttribute("aria-activedescendant", `entry-${c.active}`);
  else ui.entries.removeAttribute("aria-activedescendant");
  refreshButton(c);
}

function drawEntries(c: Chooser): void {
  const { ui, rows } = c;
  ui.entries.replaceChildren();
  rows.drawn.clear();
  rows.first = 0;
  rows.last = -1;
  ui.entries.style.setProperty("--rows", String(c.entries.length));
  ui.entries.scrollTop = 0;
  if (c.entries.length === 0) {
    const empty = document.createElement("li");
    empty.className = "empty";
    // A folder whose entries are all hidden or filtered out is not empty, and says so.
    empty.textContent = c.folder?.emptyText ?? "";
    c.ui.entries.append(empty);
  }
  drawSelection(c);
}

function show(c: Chooser, listing: DialogListing, select: string | null = null): boolean {
  if (!listing.ok) {
    showError(c, `${c.setup.texts.listing[listing.error]} ${listing.path}`);
    return false;
  }
  c.refused = null;
  c.folder = listing;
  c.entries = listing.entries;
  c.selected.clear();
  const named = select === null ? -1 : c.entries.findIndex((entry) => entry.name === select);
  c.active = named >= 0 ? named : c.entries.length > 0 ? 0 : -1;
  c.anchor = c.active;
  if (named >= 0) c.selected.add(named);
  c.ui.path.value = listing.path;
  c.ui.up.disabled = listing.parent === null;
  showError(c, "");
  drawEntries(c);
  return true;
}

// ---- calls to the shell
async function call<T>(c: Chooser, channel: string, args: unknown): Promise<T | null> {
  c.busy = true;
  refreshButton(c);
  try {
    return (await c.transport.invoke(channel, args)) as T;
  } catch {
    showError(c, c.setup.texts.noAnswer);
    return null;
  } finally {
    c.busy = false;
    refreshButton(c);
  }
}

const listingOf = (c: Chooser, path: string): Promise<DialogListing | null> =>
  call<DialogListing>(c, OPEN_DIALOG_CHANNELS.list, { path, filter: c.ui.filter.selectedIndex < 0 ? 0 : c.ui.filter.selectedIndex, showHidden: c.ui.showHidden.checked });

async function choose(c: Chooser, paths: readonly string[]): Promise<void> {
  const answer = await call<ChooseAnswer>(c, OPEN_DIALOG_CHANNELS.choose, { paths });
  const { choice } = c.setup.texts;
  if (answer && !answer.ok) showError(c, answer.error === "invalid" ? choice.invalid : `${choice[answer.error]} ${answer.path}`);
}

const cancel = (c: Chooser): void => void call(c, OPEN_DIALOG_CHANNELS.cancel, null);

// ---- the save form
function askOverwrite(c: Chooser, question: string): void {
  const { ui } = c;
  ui.overwriteText.textContent = question;
  ui.overwrite.hidden = false;
  // The safe answer has the focus: replacing takes a deliberate move to its button.
  ui.overwriteCancel.focus();
}

function dropOverwrite(c: Chooser): void {
  c.ui.overwrite.hidden = true;
  c.ui.name.focus();
}

async function save(c: Chooser, overwrite: boolean): Promise<void> {
  const name = c.ui.name.value;
  if (name.trim() === "") return;
  c.ui.overwrite.hidden = true;
  const answer = await call<SaveAnswer>(c, OPEN_DIALOG_CHANNELS.save, { name, overwrite });
  if (!answer || answer.ok) return;
  if (answer.error === "exists") askOverwrite(c, answer.question);
  else if (answer.error === "is_folder") {
    c.ui.name.value = "";
    await go(c, answer.path, false);
    c.ui.name.focus();
  } else showError(c, answer.error === "invalid" ? c.setup.texts.save.invalid : `${c.setup.texts.save[answer.error]} ${answer.path}`);
}

// A path that names a file is taken as the choice when files can be opened; the save form
// wants a folder there. Answers whether the path's folder is listed now.
async function go(c: Chooser, path: string, focusList: boolean): Promise<boolean> {
  const listing = await listingOf(c, path);
  if (!listing) return false;
  if (!listing.ok && listing.error === "not_a_folder" && c.setup.chooseFiles && !saving(c)) {
    await choose(c, [listing.path]);
    return false;
  }
  const shown = show(c, listing);
  if (shown && focusList) c.ui.entries.focus();
  return shown;
}

// The path field's own path. A refusal stays in the field, and nothing can be chosen or
// saved until the field changes.
async function goTyped(c: Chooser): Promise<boolean> {
  const typed = c.ui.path.value;
  const shown = await go(c, typed, false);
  if (!shown && c.ui.path.value === typed && fieldState(c) !== "shown") {
    c.refused = typed;
    refreshButton(c);
  }
  return shown;
}

async function goUp(c: Chooser): Promise<void> {
  const folder = c.folder;
  if (!folder?.parent) return;
  const left = folder.path.slice(folder.parent.length).replace(/^[\\/]+/, "");
  const listing = await listingOf(c, folder.parent);
  if (listing) show(c, listing, left);
}

async function refresh(c: Chooser): Promise<void> {
  if (!c.folder) return;
  const keep = c.active >= 0 ? (c.entries[c.active]?.name ?? null) : null;
  const listing = await listingOf(c, c.folder.path);
  if (listing) show(c, listing, keep);
}

// Picking in the list acts on the folder listed: the field shows it again.
function backToListing(c: Chooser): void {
  if (!c.folder || fieldState(c) === "shown") return;
  c.ui.path.value = c.folder.path;
  showError(c, "");
}

// Opening an entry goes into a folder, and takes a file as the choice.
function open(c: Chooser, index: number): void {
  const entry = c.entries[index];
  if (!entry) return;
  backToListing(c);
  if (entry.kind === "folder") void go(c, entry.path, true);
  else if (saving(c)) {
    c.ui.name.value = entry.name;
    void save(c, false);
  } else void choose(c, [entry.path]);
}

// A path typed but not yet opened is opened first: a folder-choosing dialog then hands back
// that folder, any other goes into it, and the save form saves into it.
async function chooseTyped(c: Chooser): Promise<void> {
  if (!(await goTyped(c))) return;
  if (saving(c)) await save(c, false);
  else if (c.setup.chooseFolders && c.folder) await choose(c, [c.folder.path]);
}

function chooseButton(c: Chooser): void {
  const field = fieldState(c);
  if (field === "refused" || c.busy) return;
  if (field === "typed") {
    void chooseTyped(c);
    return;
  }
  if (saving(c)) {
    void save(c, false);
    return;
  }
  const picked = [...c.selected].sort((a, b) => a - b).map((index) => c.entries[index]!);
  if (picked.length === 0) {
    if (c.setup.chooseFolders && c.folder) void choose(c, [c.folder.path]);
    return;
  }
  if (picked.length === 1 && picked[0]!.kind === "folder" && !c.setup.chooseFolders) {
    void go(c, picked[0]!.path, true);
    return;
  }
  void choose(c, picked.filter((entry) => choosable(c, entry)).map((entry) => entry.path));
}

// ---- selection
function selectTo(c: Chooser, index: number, how: { toggle: boolean; range: boolean }): void {
  if (index < 0 || index >= c.entries.length) return;
  const { selected, setup } = c;
  backToListing(c);
  if (setup.multiple && how.range && c.anchor >= 0) {
    selected.clear();
    for (let i = Math.min(c.anchor, index); i <= Math.max(c.anchor, index); i += 1) selected.add(i);
  } else if (setup.multiple && how.toggle) {
    if (selected.has(index)) selected.delete(index);
    else selected.add(index);
    c.anchor = index;
  } else {
    selected.clear();
    selected.add(index);
    c.anchor = index;
  }
  c.active = index;
  // Saving, a file picked in the list gives its name to the form.
  const entry = c.entries[index];
  if (saving(c) && entry?.kind === "file") c.ui.name.value = entry.name;
  drawSelection(c);
}

function rowIndexOf(target: EventTarget | null): number {
  const row = (target as HTMLElement | null)?.closest?.("li[data-index]") as HTMLElement | null;
  return row ? Number(row.dataset.index) : -1;
}

function listKeys(c: Chooser, event: KeyboardEvent): void {
  const last = c.entries.length - 1;
  const active = c.active;
  const page = rowsPerView(c) - 1;
  const moves: Record<string, number> = {
    ArrowDown: Math.min(active + 1, last),
    ArrowUp: Math.max(active - 1, 0),
    PageDown: Math.min(active + Math.max(1, page), last),
    PageUp: Math.max(active - Math.max(1, page), 0),
    Home: 0,
    End: last,
  };
  if (event.key in moves && last >= 0) {
    event.preventDefault();
    if (event.ctrlKey && c.setup.multiple) {
      c.active = moves[event.key]!;
      drawSelection(c);
    } else selectTo(c, moves[event.key]!, { toggle: false, range: event.shiftKey });
  } else if (event.key === " " && active >= 0) {
    event.preventDefault();
    selectTo(c, active, { toggle: true, range: false });
  } else if (event.key === "Enter" && active >= 0) {
    event.preventDefault();
    event.stopPropagation();
    open(c, active);
  } else if (event.key === "Backspace" || (event.key === "ArrowUp" && event.altKey)) {
    event.preventDefault();
    void goUp(c);
  }
}

// ---- wiring
function wire(c: Chooser): void {
  const { ui } = c;
  ui.entries.addEventListener("click", (event) => {
    const index = rowIndexOf(event.target);
    if (index >= 0) selectTo(c, index, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
  });
  ui.entries.addEventListener("dblclick", (event) => {
    const index = rowIndexOf(event.target);
    if (index >= 0) open(c, index);
  });
  ui.entries.addEventListener("keydown", (event) => listKeys(c, event));
  ui.entries.addEventListener("scroll", () => drawWindow(c), { passive: true });
  window.addEventListener("resize", () => drawWindow(c));
  ui.path.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    void goTyped(c);
  });
  // A path being typed is what the choose button answers for: the selection of the folder
  // listed below goes.
  ui.path.addEventListener("input", () => {
    if (fieldState(c) !== "shown") c.selected.clear();
    drawSelection(c);
  });
  // A name typed over a picked file's is no longer that file.
  ui.name.addEventListener("input", () => {
    const picked = [...c.selected].map((index) => c.entries[index]?.name);
    if (!picked.includes(ui.name.value)) c.selected.clear();
    drawSelection(c);
  });
  ui.name.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    chooseButton(c);
  });
  ui.overwriteCancel.addEventListener("click", () => dropOverwrite(c));
  ui.overwriteReplace.addEventListener("click", () => void save(c, true));
  ui.up.addEventListener("click", () => void goUp(c));
  ui.showHidden.addEventListener("change", () => void refresh(c));
  ui.filter.addEventListener("change", () => void refresh(c));
  ui.cancel.addEventListener("click", () => cancel(c));
  ui.choose.addEventListener("click", () => chooseButton(c));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape answers the question about replacing first, and only then the chooser.
      if (!ui.overwrite.hidden) dropOverwrite(c);
      else cancel(c);
    } else if (event.key === "Enter" && event.target === document.body) {
      event.preventDefault();
      chooseButton(c);
    }
  });
}

// ---- first drawing
// The chooser's own controls, in the application's language.
function drawWords(c: Chooser): void {
  const { ui } = c;
  const { texts } = c.setup;
  document.documentElement.lang = texts.language;
  ui.up.textContent = `↑ ${texts.up}`;
  ui.up.title = texts.upHint;
  ui.up.setAttribute("aria-label", texts.up);
  ui.path.setAttribute("aria-label", texts.folderPath);
  ui.entries.setAttribute("aria-label", texts.folderContents);
  ui.filter.setAttribute("aria-label", texts.fileTypes);
  ui.showHiddenLabel.textContent = texts.showHidden;
  ui.nameLabel.textContent = texts.name;
  ui.cancel.textContent = texts.cancel;
  ui.overwriteCancel.textContent = texts.cancel;
  ui.overwriteReplace.textContent = texts.replace;
}

function drawFirst(c: Chooser): void {
  const { ui, setup } = c;
  drawWords(c);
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
  if (setup.saveName === null) {
    show(c, setup.listing, setup.selected);
    ui.entries.focus();
    return;
  }
  // Saving, nothing is selected at first: the name is in its field, its stem ready to be typed over.
  show(c, setup.listing);
  ui.nameRow.hidden = false;
  ui.name.value = setup.saveName;
  ui.name.focus();
  const dot = setup.saveName.lastIndexOf(".");
  ui.name.setSelectionRange(0, dot > 0 ? dot : setup.saveName.length);
  refreshButton(c);
}

function runChooser(transport: PageTransport, ui: Elements, setup: DialogSetup): void {
  const rows: RowWindow = { height: 0, padding: 0, drawn: new Map(), first: 0, last: -1 };
  const chooser: Chooser = { transport, ui, setup, folder: null, entries: [], active: -1, anchor: -1, selected: new Set<number>(), rows, busy: false, refused: null };
  measureRows(chooser);
  wire(chooser);
  // Shown in the same task as it is drawn, so that no frame of the bare page comes between, and
  // before its fields take the focus: a field not shown takes none.
  document.body.dataset.drawn = "";
  drawFirst(chooser);
}

// Only the chooser's own top document is drawn; a frame gets nothing.
startDialogPage((transport) => {
  const ui = elementsOf(document);
  if (!ui) return;
  transport.invoke(OPEN_DIALOG_CHANNELS.start, null).then(
    (setup) => runChooser(transport, ui, setup as DialogSetup),
    () => {
      ui.error.textContent = NO_ANSWER;
      document.body.dataset.drawn = "";
    },
  );
});
