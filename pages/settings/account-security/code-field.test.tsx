import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { appendCodeDigits, CodeField, parsePastedCode } from "./code-field.js";
import { INVALID_CODE_FAILURE, type MfaError } from "./mfa-failure.js";

afterEach(() => vi.useRealTimers());

describe("code entry rules", () => {
  it.each([
    ["12 34 56", "123456"],
    ["123-456", "123456"],
    ["  123456\n", "123456"],
    ["12a456", undefined],
    ["12345", undefined],
    ["1234567", undefined],
    ["123 456 7", undefined],
  ])("takes the paste %j as %j", (pasted, code) => {
    expect(parsePastedCode(pasted)).toBe(code);
  });

  it.each([
    ["1a2b3c4d5e6f7", "123456"],
    ["12", "12"],
    ["abc", ""],
  ])("keeps the digits of typed %j: %j", (typed, kept) => {
    expect(appendCodeDigits(typed)).toBe(kept);
  });
});

function Field({ onComplete, disabled = false, error = null }: { onComplete(code: string): void; disabled?: boolean; error?: MfaError | null }) {
  const [value, setValue] = useState("");
  return <CodeField value={value} onChange={setValue} onComplete={onComplete} disabled={disabled} error={error} label="Code" />;
}

function paste(input: HTMLInputElement, text: string): boolean {
  const event = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: { getData(): string } };
  Object.defineProperty(event, "clipboardData", { value: { getData: () => text } });
  act(() => void input.dispatchEvent(event));
  return event.defaultPrevented;
}

function type(input: HTMLInputElement, value: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("CodeField", () => {
  it("fills and completes from a split paste, and leaves any other paste to the input", () => {
    const onComplete = vi.fn();
    const { container } = mount(<Field onComplete={onComplete} />);
    const input = container.querySelector("input")!;
    expect(paste(input, "12a456")).toBe(false);
    expect(onComplete).not.toHaveBeenCalled();
    expect(paste(input, "654 321")).toBe(true);
    expect(input.value).toBe("654321");
    expect([...container.querySelectorAll(".vm-code-field__cell")].map((cell) => cell.textContent).join("")).toBe("654321");
    expect(onComplete).toHaveBeenCalledWith("654321");
  });

  it("completes once six digits are typed, keeping only digits", () => {
    const onComplete = vi.fn();
    const { container } = mount(<Field onComplete={onComplete} />);
    const input = container.querySelector("input")!;
    type(input, "12a34");
    expect(onComplete).not.toHaveBeenCalled();
    type(input, "12a34b567");
    expect(input.value).toBe("123456");
    expect(onComplete.mock.calls).toEqual([["123456"]]);
  });

  it("takes focus when enabled and shakes for 300 ms on a wrong code", () => {
    vi.useFakeTimers();
    const view = mount(<Field onComplete={() => undefined} disabled />);
    const input = view.container.querySelector("input")!;
    expect(document.activeElement).not.toBe(input);
    view.rerender(<Field onComplete={() => undefined} />);
    expect(document.activeElement).toBe(input);
    input.blur();
    view.rerender(<Field onComplete={() => undefined} error={INVALID_CODE_FAILURE} />);
    const field = view.container.querySelector(".vm-code-field")!;
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(field.classList.contains("is-shaking")).toBe(true);
    act(() => void vi.advanceTimersByTime(300));
    expect(field.classList.contains("is-shaking")).toBe(false);
  });
});
