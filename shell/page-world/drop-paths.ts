// The native paths of files the user drops on a frame. A page cannot read a file's path, and
// the bridge must answer `pathForFile` at once, so the shell's world takes a drop that carries
// files before the page sees it (at the window's capture phase), asks the shell for each
// file's path (the shell reads it from the engine by the file's handle in this world), and
// only then hands the page the same drop again, its files unchanged. Drops without files, drops
// of a drag that started in the page, and drops a script made up reach the page untouched and
// at once.
//
// The page's files reach the bridge as copies made between the worlds, never as the objects
// held here, so a path is found again by what a copy keeps of its file: name, size, type and
// time. Only files the user dropped on this frame are known; a file a page script made up
// matches none unless it copies one of those, whose path the page was given already.

/** Where the shell's side finds the files of a drop it was asked about: `(drop, index) => File`. */
export const DROPPED_FILE_GLOBAL = "__velmoraDroppedFile";
/** How long a drop waits for its paths before it reaches the page without them. */
export const DROP_PATHS_TIMEOUT_MS = 2_000;
/** The most dropped files whose paths a frame keeps; older ones are forgotten first. */
export const KEPT_DROPPED_FILES = 512;

interface Known {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly lastModified: number;
  readonly path: string;
}

export interface DropPathsOptions {
  /** Asks the shell for the paths of drop `drop`'s `count` files (an array of texts, "" for none). */
  readonly ask: (drop: number, count: number) => Promise<unknown>;
  readonly timeoutMs?: number;
}

export interface DropPaths {
  /** The native path of a copy of a file dropped on this frame, or "". */
  pathOf(file: unknown): string;
}

// Taken as the world starts; this world is the shell's own, but kept together all the same.
const FileOf = globalThis.File;
const DataTransferOf = globalThis.DataTransfer;
const DragEventOf = globalThis.DragEvent;

function sameFile(known: Known, file: File): boolean {
  return known.name === file.name && known.size === file.size && known.type === file.type && known.lastModified === file.lastModified;
}

/** The paths the shell gave, or none where it failed, took too long or answered anything else. */
function pathsWithin(asked: Promise<unknown>, count: number, timeoutMs: number): Promise<string[]> {
  const none = (): string[] => new Array<string>(count).fill("");
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(none()), timeoutMs);
    asked.then(
      (value) => {
        clearTimeout(timer);
        resolve(Array.isArray(value) ? none().map((_, i) => (typeof value[i] === "string" ? (value[i] as string) : "")) : none());
      },
      () => {
        clearTimeout(timer);
        resolve(none());
      },
    );
  });
}

/** The drop as the page would have had it: same place, keys, buttons, files and other data. */
function copyOfDrop(event: DragEvent, files: readonly File[], data: readonly (readonly [string, string])[]): DragEvent {
  const transfer = new DataTransferOf();
  for (const [type, value] of data) transfer.setData(type, value);
  for (const file of files) transfer.items.add(file);
  const original = event.dataTransfer;
  try {
    if (original) transfer.dropEffect = original.dropEffect;
    if (original) transfer.effectAllowed = original.effectAllowed;
  } catch {
    // An engine that keeps these read-only leaves the copy's own.
  }
  return new DragEventOf("drop", {
    bubbles: event.bubbles,
    cancelable: event.cancelable,
    composed: event.composed,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    button: event.button,
    buttons: event.buttons,
    relatedTarget: event.relatedTarget,
    dataTransfer: transfer,
  });
}

// The files of each drop the shell was asked about, by the drop's number, until it answered.
const waiting = new Map<number, readonly File[]>();
let nextDrop = 1;

function holdDrops(): void {
  if (Object.prototype.hasOwnProperty.call(globalThis, DROPPED_FILE_GLOBAL)) return;
  Object.defineProperty(globalThis, DROPPED_FILE_GLOBAL, {
    value: (drop: number, index: number): File | undefined => waiting.get(drop)?.[index],
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/** Listens for drops on `target` (the frame's window) and keeps what the shell said of their files. */
export function watchDrops(target: Window, options: DropPathsOptions): DropPaths {
  const known: Known[] = [];
  holdDrops();

  const remember = (files: readonly File[], paths: readonly string[]): void => {
    files.forEach((file, i) => {
      const path = paths[i] ?? "";
      if (path !== "") known.push({ name: file.name, size: file.size, type: file.type, lastModified: file.lastModified, path });
    });
    if (known.length > KEPT_DROPPED_FILES) known.splice(0, known.length - KEPT_DROPPED_FILES);
  };

  // A drag that started in this document ends with the engine's "dragend" right after its
  // drop: that drop is left alone, so the page sees the two in order. Its files are the page's
  // own anyway.
  let ownDrag = false;
  const onDragStart = (event: DragEvent): void => {
    if (event.isTrusted) ownDrag = true;
  };
  const onDragEnd = (event: DragEvent): void => {
    if (event.isTrusted) ownDrag = false;
  };
  const onDrop = (event: DragEvent): void => {
    const transfer = event.dataTransfer;
    if (!event.isTrusted || ownDrag || !transfer || transfer.files.length === 0) return;
    // What the drop carries can be read only while its event runs.
    const files = Array.from(transfer.files);
    const data = transfer.types.filter((type) => type !== "Files").map((type) => [type, transfer.getData(type)] as const);
    const to = event.composedPath()[0] ?? event.target ?? target;
    event.preventDefault();
    event.stopImmediatePropagation();
    const drop = nextDrop++;
    waiting.set(drop, files);
    void pathsWithin(options.ask(drop, files.length), files.length, options.timeoutMs ?? DROP_PATHS_TIMEOUT_MS).then((paths) => {
      waiting.delete(drop);
      remember(files, paths);
      to.dispatchEvent(copyOfDrop(event, files, data));
    });
  };
  target.addEventListener("dragstart", onDragStart, true);
  target.addEventListener("dragend", onDragEnd, true);
  target.addEventListener("drop", onDrop, true);

  return {
    pathOf(file) {
      if (typeof FileOf !== "function" || !(file instanceof FileOf)) return "";
      for (let i = known.length - 1; i >= 0; i -= 1) {
        if (sameFile(known[i]!, file)) return known[i]!.path;
      }
      return "";
    },
  };
}
