import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { cloudDeleteFailureText } from "./cloud-delete.js";
import { CloudDeleteDialog, type CloudDeleteDialogProps } from "./cloud-delete-dialog.js";

describe("cloudDeleteFailureText", () => {
  it.each([
    ["session_remains", "en", "The session is still listed. Refresh and try again."],
    ["busy", "en", "Another deletion is in progress. Please wait."],
    ["unconfirmed", "en", "Deletion could not be confirmed. Refresh the session list before trying again."],
    ["delete_failed", "en", "Deletion could not be confirmed. Refresh the session list before trying again."],
    ["busy", "de", "Eine andere Löschung läuft gerade. Bitte warte."],
  ])("%s in %s", (code, language, text) => {
    expect(cloudDeleteFailureText(code, language)).toBe(text);
  });
});

const key = (target: Element, name: string): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
};

function renderDialog(overrides: Partial<CloudDeleteDialogProps> = {}) {
  const props: CloudDeleteDialogProps = { title: "Plans", language: "en", busy: false, error: null, onCancel: vi.fn(), onConfirm: vi.fn(), ...overrides };
  const view = mount(<CloudDeleteDialog {...props} />);
  const [cancel, confirm] = [...view.container.querySelectorAll<HTMLButtonElement>("footer button")];
  return { view, props, cancel: cancel!, confirm: confirm! };
}

describe("CloudDeleteDialog", () => {
  it("shows its texts and starts on cancel; Tab moves between the two buttons", () => {
    const { view, cancel, confirm } = renderDialog();
    expect(view.container.querySelector("dialog")?.getAttribute("role")).toBe("alertdialog");
    expect(view.container.querySelector("h2")?.textContent).toBe("Delete session?");
    expect(view.container.querySelector("p")?.textContent).toBe("Delete “\u2068Plans\u2069” and its chat history? This cannot be undone.");
    expect([cancel.textContent, confirm.textContent]).toEqual(["Cancel", "Delete"]);
    expect(document.activeElement).toBe(cancel);
    expect(key(cancel, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(confirm);
    key(confirm, "Tab");
    expect(document.activeElement).toBe(cancel);
  });

  it("while busy: Close and Deleting…, Tab stays on cancel, Escape still cancels", () => {
    const { props, cancel, confirm } = renderDialog({ busy: true });
    expect([cancel.textContent, confirm.textContent, confirm.disabled]).toEqual(["Close", "Deleting…", true]);
    key(cancel, "Tab");
    expect(document.activeElement).toBe(cancel);
    key(cancel, "Escape");
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  it("shows the failure text of an error as an alert", () => {
    const { view } = renderDialog({ error: "session_remains" });
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe("The session is still listed. Refresh and try again.");
  });

  it("gives focus back to the element that had it, else to the selected row's open button", () => {
    const opener = document.body.appendChild(document.createElement("button"));
    const list = document.body.appendChild(document.createElement("ul"));
    list.innerHTML = '<li class="vm-cloud-row"><button data-cloud-open>a</button></li><li class="vm-cloud-row is-selected"><button data-cloud-open>b</button></li>';
    try {
      opener.focus();
      renderDialog().view.unmount();
      expect(document.activeElement).toBe(opener);

      opener.focus();
      const second = renderDialog();
      opener.remove();
      second.view.unmount();
      expect(document.activeElement?.textContent).toBe("b");

      // A delete button disabled by the running deletion cannot take focus back.
      document.body.appendChild(opener);
      opener.focus();
      const third = renderDialog({ busy: true });
      opener.disabled = true;
      third.view.unmount();
      expect(document.activeElement?.textContent).toBe("b");
    } finally {
      opener.remove();
      list.remove();
    }
  });
});
