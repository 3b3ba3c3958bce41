import { act, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LANGUAGE_KEY } from "../lib/l10n/index.js";
import { mount, settle } from "../lib/render.fixture.js";
import { CodeBlock } from "../workspace/transcript/code-block.js";
import { codeLanguageOf, MarkdownView, type MarkdownComponents } from "./markdown-view.js";

const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

const render = (text: string, components?: MarkdownComponents) => mount(<MarkdownView components={components}>{text}</MarkdownView>);
const labels = (container: HTMLElement) => [...container.querySelectorAll(".vm-code-block__language")].map((each) => each.textContent);

describe("codeLanguageOf", () => {
  it.each<[string, ReactNode, string | undefined]>([
    ["a language class", <code className="language-bash">ls</code>, "bash"],
    ["the first of several classes", <code className="hljs language-ts language-js">x</code>, "ts"],
    ["the first code element", [<span key="s" className="language-css" />, <code key="c" className="language-rust" />], "rust"],
    ["no class", <code>x</code>, undefined],
    ["an empty language", <code className="language-">x</code>, undefined],
    ["no code element", <span className="language-go">x</span>, undefined],
    ["plain text", "text", undefined],
  ])("%s", (_name, children, expected) => {
    expect(codeLanguageOf(children)).toBe(expected);
  });
});

describe("MarkdownView", () => {
  it("labels fenced blocks by their info string, else Code, and gives inline code no bar", () => {
    const view = render("```bash extra\nls -la\n```\n\n```\nplain\n```\n\nSome `inline` code.");
    expect(labels(view.container)).toEqual(["bash", "Code"]);
    expect(view.container.querySelectorAll(".vm-code-block")).toHaveLength(2);
    expect(view.container.querySelector("p code")?.textContent).toBe("inline");
    expect(view.container.querySelector("pre")?.tabIndex).toBe(0);
  });

  it("puts a table in a focusable region labelled Table, in any interface language", () => {
    localStorage.setItem(LANGUAGE_KEY, "ja");
    const view = render("| a | b |\n|:--|--:|\n| 1 | 2 |\n\n```\nx\n```");
    const region = view.container.querySelector(".chat-markdown__table");
    expect(region?.getAttribute("role")).toBe("region");
    expect(region?.getAttribute("aria-label")).toBe("Table");
    expect(region?.getAttribute("tabindex")).toBe("0");
    expect(region?.querySelector("table td")?.textContent).toBe("1");
    expect(labels(view.container)).toEqual(["コード"]);
  });

  it("renders the GFM extension: task lists, strikethrough and bare links", () => {
    const view = render("- [x] done\n- [ ] open\n\n~~gone~~ see https://example.com");
    expect([...view.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => box.checked)).toEqual([true, false]);
    expect(view.container.querySelector("del")?.textContent).toBe("gone");
    expect(view.container.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
  });

  it("never turns raw HTML into elements", () => {
    const view = render('<script>window.owned = 1</script>\n\n<iframe src="https://evil.test"></iframe>\n\nText <img src=x onerror="alert(1)"> and <b>bold</b>.');
    for (const tag of ["script", "iframe", "img", "b"]) expect(view.container.querySelector(tag)).toBeNull();
    expect(view.container.textContent).toContain("<iframe");
    expect((window as { owned?: number }).owned).toBeUndefined();
  });

  it("drops script links", () => {
    const view = render("[click](javascript:alert(1))");
    expect(view.container.querySelector("a")?.getAttribute("href") ?? "").not.toContain("javascript");
  });

  it("lets a caller's renderers win for their elements while tables and code keep theirs, and replace those too", () => {
    const a: MarkdownComponents["a"] = ({ children }) => <span className="caller-link">{children}</span>;
    const view = render("[x](https://a.test)\n\n| h |\n|---|\n| c |\n\n```js\n1\n```", { a });
    expect(view.container.querySelector(".caller-link")?.textContent).toBe("x");
    expect(view.container.querySelector(".chat-markdown__table")).not.toBeNull();
    expect(labels(view.container)).toEqual(["js"]);

    const replaced = render("| h |\n|---|\n| c |\n\n```js\n1\n```", { table: () => <div className="caller-table" />, pre: () => <div className="caller-pre" /> });
    expect(replaced.container.querySelector(".caller-table")).not.toBeNull();
    expect(replaced.container.querySelector(".caller-pre")).not.toBeNull();
    expect(replaced.container.querySelector(".vm-code-block")).toBeNull();
  });

  it("does not render again for the same text and components", () => {
    const paragraphs = vi.fn();
    const components: MarkdownComponents = {
      p: ({ children }) => {
        paragraphs();
        return <p>{children}</p>;
      },
    };
    const view = render("one", components);
    expect(paragraphs).toHaveBeenCalledTimes(1);
    view.rerender(<MarkdownView components={components}>one</MarkdownView>);
    expect(paragraphs).toHaveBeenCalledTimes(1);
    view.rerender(<MarkdownView components={components}>two</MarkdownView>);
    expect(paragraphs).toHaveBeenCalledTimes(2);
    view.rerender(<MarkdownView components={{ ...components }}>two</MarkdownView>);
    expect(paragraphs).toHaveBeenCalledTimes(3);
  });
});

describe("CodeBlock", () => {
  const block = (props: { codeLanguage?: string } = {}) =>
    mount(
      <CodeBlock language="en" {...props}>
        <code className="language-py">print(1)</code>
      </CodeBlock>,
    );
  const button = (container: HTMLElement) => container.querySelector<HTMLButtonElement>(".vm-code-block__copy")!;
  const status = (container: HTMLElement) => container.querySelector('[role="status"]')?.textContent ?? "";

  it("prefers the given language to the class's", () => {
    expect(labels(block({ codeLanguage: "python" }).container)).toEqual(["python"]);
    expect(labels(block().container)).toEqual(["py"]);
  });

  it("copies the block's text: copying, then copied for 1.5 s, announcing only copied and failed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let finish: () => void = () => {};
    writeText.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = block();
    expect(button(view.container).getAttribute("aria-label")).toBe("Copy code");
    act(() => button(view.container).click());
    expect(button(view.container).textContent).toBe("Copying");
    expect(button(view.container).getAttribute("aria-disabled")).toBe("true");
    expect(status(view.container)).toBe("");
    act(() => button(view.container).click());
    expect(writeText).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(writeText).toHaveBeenCalledWith("print(1)");
    expect(button(view.container).textContent).toBe("Copied");
    expect(status(view.container)).toBe("Copied");
    await act(async () => vi.advanceTimersByTime(1500));
    expect(button(view.container).textContent).toBe("Copy");

    writeText.mockRejectedValueOnce(new Error("denied"));
    act(() => button(view.container).click());
    await settle();
    expect(button(view.container).textContent).toBe("Copy failed · Retry");
    expect(button(view.container).getAttribute("aria-label")).toBe("Failed to copy code. Click to retry");
    expect(status(view.container)).toBe("Copy failed · Retry");
  });

  it("changes nothing when the block went away during the copy", async () => {
    const errors = vi.spyOn(console, "error");
    let finish: () => void = () => {};
    writeText.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = block();
    act(() => button(view.container).click());
    view.unmount();
    await act(async () => finish());
    expect(errors).not.toHaveBeenCalled();
  });
});
