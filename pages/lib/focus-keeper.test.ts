import { afterEach, describe, expect, it } from "vitest";
import { installFocusKeeper } from "./focus-keeper.js";

// jsdom keeps the focus on a disabled control and blur() does nothing there; the engine's move
// of the focus to the body is played by blur() just before the control is disabled.
const settle = () => new Promise((done) => setTimeout(done, 0));

let remove: () => void = () => undefined;
afterEach(() => {
  remove();
  document.body.replaceChildren();
});

function setUp(): { button: HTMLButtonElement; other: HTMLButtonElement } {
  document.body.innerHTML = `<fieldset><button id="run">Run</button></fieldset><button id="other">Other</button>`;
  remove = installFocusKeeper(document);
  return { button: document.getElementById("run") as HTMLButtonElement, other: document.getElementById("other") as HTMLButtonElement };
}

describe("the focus keeper", () => {
  it.each([
    ["the control itself", (button: HTMLButtonElement) => button],
    ["its fieldset", (button: HTMLButtonElement) => button.closest("fieldset")!],
  ])("gives the focus back to a control once %s is enabled again", async (_name, target) => {
    const { button } = setUp();
    button.focus();
    button.blur();
    target(button).setAttribute("disabled", "");
    await settle();
    expect(document.activeElement).toBe(document.body);
    target(button).removeAttribute("disabled");
    await settle();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ["the pointer was pressed", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["another control took the focus", () => (document.getElementById("other") as HTMLButtonElement).focus()],
  ])("leaves the focus where it is when %s meanwhile", async (_name, act) => {
    const { button } = setUp();
    button.focus();
    button.blur();
    button.disabled = true;
    await settle();
    act();
    const before = document.activeElement;
    button.disabled = false;
    await settle();
    expect(document.activeElement).toBe(before);
  });

  it("does not pull the focus to a control that was blurred while enabled", async () => {
    const { button, other } = setUp();
    button.focus();
    button.blur();
    other.disabled = true;
    other.disabled = false;
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
