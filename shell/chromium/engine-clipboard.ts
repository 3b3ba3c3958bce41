// The desktop's clipboard in a headed run. On Linux the engine is the program that owns the
// desktop's selections, so a text reaches the clipboard of every other program only through a
// copy made inside the engine: a copy command run in one of the shell's pages, in a world of
// the shell's own that the page's scripts cannot see, as if the user had asked for it (a copy
// without a user's gesture is refused). The copy event of that command carries the text.
//
// The engine makes the copy only in a document it counts as focused, and the window that asked
// (a terminal window, say) may have lost the focus between the key and the write, so the focus
// is emulated in the page for the moment of the copy and given back to the window manager's
// right after. The focused window's page is tried first, then every other window's.
//
// Only text goes this way: the copy event carries strings, not images, and reading the desktop's
// clipboard back needs a page that may read it, which the shell's windows are not. So an image,
// and what is read, stay in this process as in a shell without a desktop.
import type { ShellClipboard } from "../shell.js";
import { createProcessClipboard } from "../core/process-clipboard.js";
import { NativeError } from "../../shared/errors.js";
import type { ProtocolSession } from "./protocol-connection.js";

/** The world the copy runs in, apart from the page's own scripts and from the shell's calls world. */
const CLIPBOARD_WORLD = "velmora-clipboard";

/** How long a page may take over the copy before the next page is asked: a hung page must not hold the copy up. */
export const COPY_WAIT_MS = 2_000;

/** A page of the engine that can make the copy: its protocol session and its main frame. */
export interface ClipboardPage {
  readonly session: ProtocolSession;
  readonly targetId: string;
}

/**
 * The copy, as an expression. It listens first on the window in its capture phase, so the page's
 * own copy handlers further down never see the event, and it sets the data last; it answers
 * whether the event reached it (false where the engine refused the copy).
 */
export function copyExpression(text: string): string {
  return `(() => {
    let carried = false;
    const carry = (event) => {
      event.clipboardData.setData("text/plain", ${JSON.stringify(text)});
      event.preventDefault();
      event.stopImmediatePropagation();
      carried = true;
    };
    window.addEventListener("copy", carry, true);
    try {
      document.execCommand("copy");
    } finally {
      window.removeEventListener("copy", carry, true);
    }
    return carried;
  })()`;
}

async function copyIn(page: ClipboardPage, text: string): Promise<boolean> {
  const { session, targetId } = page;
  const copy = (async () => {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: targetId, worldName: CLIPBOARD_WORLD, grantUniveralAccess: false });
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { contextId: executionContextId, expression: copyExpression(text), userGesture: true, returnByValue: true });
    return exceptionDetails === undefined && result.value === true;
  })();
  try {
    return await answeredIn(copy, COPY_WAIT_MS);
  } finally {
    // Not waited for: a hung page would hold the copy up again. The session keeps the order, so
    // a later copy's emulation comes after this end of it.
    void session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
  }
}

/** The copy's answer, or false once `ms` passed without one. */
function answeredIn(copy: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  return Promise.race([copy, late]).finally(() => clearTimeout(timer));
}

/** A clipboard whose text goes to the desktop's clipboard through the first of `pages` that makes the copy. */
export function createEngineClipboard(pages: () => Promise<readonly ClipboardPage[]>): ShellClipboard {
  const held = createProcessClipboard();
  return {
    ...held,
    async writeText(text) {
      for (const page of await pages()) {
        // A page that is gone, navigating or hung answers with an error or not at all; the next one may copy.
        const copied = await copyIn(page, text).catch(() => false);
        if (copied) return held.writeText(text);
      }
      throw new NativeError("clipboard_unavailable");
    },
  };
}
