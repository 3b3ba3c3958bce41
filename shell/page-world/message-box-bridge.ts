// The message box window's script. It runs in the shell's own world of the box's document
// (the shell serves that document, message-box/message-box-page.ts, with no script of its
// own), takes the page transport and draws the box the shell hands it: its kind, message,
// detail and buttons in the caller's order. The default button has the focus first; Tab and
// the arrow keys go round the buttons; Enter presses the focused button (the default one when
// none has the focus) and Escape answers the cancel button.

import type { PageTransport } from "../../contract/page-transport.js";
import { startDialogPage } from "./shell-dialog-page.js";
import { MESSAGE_BOX_CHANNELS, type MessageBoxKind, type MessageBoxSetup } from "./message-box-protocol.js";

const KIND_MARKS: Record<MessageBoxKind, string> = { none: "", info: "i", question: "?", warning: "!", error: "×" };

interface Elements {
  readonly dialog: HTMLElement;
  readonly kind: HTMLElement;
  readonly message: HTMLElement;
  readonly detail: HTMLElement;
  readonly buttons: HTMLElement;
}

function elementsOf(doc: Document): Elements | null {
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const found = { dialog: byId("dialog"), kind: byId("kind"), message: byId("message"), detail: byId("detail"), buttons: byId("buttons") };
  return Object.values(found).every((element) => element !== null) ? (found as Elements) : null;
}

function drawBox(ui: Elements, setup: MessageBoxSetup, answer: (response: number) => void): HTMLButtonElement[] {
  document.documentElement.lang = setup.language;
  document.title = setup.title;
  ui.kind.dataset.kind = setup.kind;
  ui.kind.textContent = KIND_MARKS[setup.kind];
  ui.message.textContent = setup.message;
  ui.detail.textContent = setup.detail ?? "";
  return setup.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.response = String(index);
    if (index === setup.defaultId) button.classList.add("primary");
    button.addEventListener("click", () => answer(index));
    ui.buttons.append(button);
    return button;
  });
}

function wireKeys(buttons: readonly HTMLButtonElement[], setup: MessageBoxSetup, answer: (response: number) => void): void {
  document.addEventListener("keydown", (event) => {
    const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === "Escape") {
      event.preventDefault();
      answer(setup.cancelId);
    } else if (event.key === "Enter") {
      event.preventDefault();
      answer(focused >= 0 ? focused : setup.defaultId);
    } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      const step = event.key === "ArrowRight" ? 1 : -1;
      const from = focused >= 0 ? focused : setup.defaultId;
      buttons[(from + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === "Tab") {
      // The focus goes round the buttons and never leaves the box.
      event.preventDefault();
      const step = event.shiftKey ? -1 : 1;
      const from = focused >= 0 ? focused : setup.defaultId;
      buttons[(from + step + buttons.length) % buttons.length]?.focus();
    }
  });
}

/** How long a box waits for its window to take the height it asked for before it shows anyway. */
const RESIZE_WAIT_MS = 250;

function runBox(transport: PageTransport, ui: Elements, setup: MessageBoxSetup): void {
  let answered = false;
  const answer = (response: number): void => {
    if (answered) return;
    answered = true;
    transport.invoke(MESSAGE_BOX_CHANNELS.answer, { response }).catch(() => (answered = false));
  };
  const buttons = drawBox(ui, setup, answer);
  wireKeys(buttons, setup, answer);
  // Measured while not yet shown: the box shows once its window has the height it asks for.
  const height = Math.ceil(ui.dialog.getBoundingClientRect().height);
  const reveal = (): void => {
    if (document.body.dataset.drawn !== undefined) return;
    document.body.dataset.drawn = "";
    buttons[setup.defaultId]?.focus();
  };
  // The window takes its new height a moment after the shell was asked for it: shown before,
  // the box would be drawn at the first height and then jump.
  const first = window.innerHeight;
  const revealSized = (): void => {
    if (window.innerHeight !== first) return reveal();
    window.addEventListener("resize", reveal, { once: true });
    setTimeout(reveal, RESIZE_WAIT_MS);
  };
  void transport.invoke(MESSAGE_BOX_CHANNELS.fit, { height }).then(revealSized, reveal);
}

// Only the box's own top document is drawn; a frame gets nothing.
startDialogPage((transport) => {
  const ui = elementsOf(document);
  if (!ui) return;
  transport.invoke(MESSAGE_BOX_CHANNELS.start, null).then(
    (setup) => runBox(transport, ui, setup as MessageBoxSetup),
    () => undefined,
  );
});
