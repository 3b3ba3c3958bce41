// The icon span of long lists: its copies of a drawn icon are the elements React draws, a span
// that changes its icon holds only the new one, and an icon loaded on demand is never copied
// before it is drawn.
import { describe, expect, it } from "vitest";
import { loadLazyScreens } from "./lazy-screen.js";
import { mount, settle } from "./render.fixture.js";
import { Icon, IconSpan, type IconSpanProps } from "./icon.js";

const drawnByReact = (props: Omit<IconSpanProps, "host">) => mount(<Icon {...props} />).container.innerHTML;
const spans = (props: IconSpanProps[]) => {
  const view = mount(
    <>
      {props.map((one, index) => (
        <IconSpan key={index} {...one} />
      ))}
    </>,
  );
  return { view, spans: () => [...view.container.querySelectorAll<HTMLElement>("span.host")] };
};

describe("the icon span", () => {
  it("holds the elements React draws, in the first span and in the ones that copy it", () => {
    const thumbs = { name: "thumbs-up", size: 14, fillClassName: "filled" } as const;
    const { spans: drawn } = spans([0, 1, 2].map(() => ({ host: { className: "host", "data-n": "x" }, ...thumbs })));
    const expected = drawnByReact(thumbs);
    expect(expected).toContain("<svg");
    expect(expected).toContain("filled");
    expect(drawn().map((span) => span.innerHTML)).toEqual([expected, expected, expected]);
    expect(drawn().map((span) => span.dataset.n)).toEqual(["x", "x", "x"]);
  });

  it("holds only its new icon when it changes, whether it drew the old one or copied it", () => {
    const host = { className: "host" };
    const { view, spans: drawn } = spans([
      { host, name: "play" },
      { host, name: "play" },
    ]);
    view.rerender(
      <>
        <IconSpan host={host} name="pause" />
        <IconSpan host={host} name="pause" />
      </>,
    );
    view.rerender(
      <>
        <IconSpan host={host} name="copy" />
        <IconSpan host={host} name="pause" />
      </>,
    );
    expect(drawn().map((span) => span.querySelectorAll("svg").length)).toEqual([1, 1]);
    expect(drawn().map((span) => span.innerHTML)).toEqual([drawnByReact({ name: "copy" }), drawnByReact({ name: "pause" })]);
  });

  it("does not copy an icon that is still loading", async () => {
    const host = { className: "host" };
    const { view, spans: drawn } = spans([{ host, name: "anchor" }]);
    view.rerender(
      <>
        <IconSpan host={host} name="anchor" />
        <IconSpan host={host} name="anchor" />
      </>,
    );
    await loadLazyScreens();
    await expect.poll(async () => {
      await settle();
      return drawn().map((span) => span.querySelectorAll("svg").length);
    }).toEqual([1, 1]);
  });
});
