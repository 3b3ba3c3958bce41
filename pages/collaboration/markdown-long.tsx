// A long chat message drawn without holding the window: its text is parsed by a worker
// (markdown-parse.ts) while the message shows as written, and its elements then take the place
// of the written text a slice at a time, one slice (about PIECE characters of the text) per
// task, so that drawing a megabyte never stops scrolling or typing for long. Once the last
// slice is in, the message holds exactly the elements the renderer draws for the whole text.
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { jsx, jsxs } from "react/jsx-runtime";
import { parseMarkdown, type MarkdownParse } from "./markdown-parse.js";
import { PIECE, type MarkdownSlice } from "./markdown-tree.js";
import type { MarkdownComponents } from "./markdown-view.js";

const PLAIN_PIECE = Object.freeze({ whiteSpace: "pre-wrap" as const, margin: 0, contentVisibility: "auto" as const, containIntrinsicSize: "auto 4000px" });

/** Where the written text is cut into pieces: after the first line feed at least PIECE characters on. */
export function plainBounds(text: string): number[] {
  const bounds = [0];
  while (bounds.at(-1)! < text.length) {
    const feed = text.indexOf("\n", bounds.at(-1)! + PIECE);
    bounds.push(feed < 0 ? text.length : feed + 1);
  }
  return bounds;
}

/** The text from `from` on, as written, in the pieces of `bounds`: each one a block laid out alone. */
function WrittenRest({ text, bounds, from }: { readonly text: string; readonly bounds: readonly number[]; readonly from: number }) {
  const pieces: ReactElement[] = [];
  for (let at = 0; at + 1 < bounds.length; at += 1) {
    const end = bounds[at + 1]!;
    if (end <= from) continue;
    // The line feed that ends a piece is the edge between two blocks.
    const piece = text.slice(Math.max(bounds[at]!, from), text[end - 1] === "\n" ? end - 1 : end);
    pieces.push(
      <p key={bounds[at]} className="chat-markdown__written" dir="auto" style={PLAIN_PIECE}>
        {piece}
      </p>,
    );
  }
  return <>{pieces}</>;
}

function sliceElement(slice: MarkdownSlice, components: MarkdownComponents): ReactElement {
  return toJsxRuntime({ type: "root", children: [...slice.children] }, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true }) as ReactElement;
}

/**
 * The parse to draw for `text` and its slices in so far: the text's own (at once all of them
 * when a view drew the same text lately), or, until it has some, those of the earlier text of
 * this view that it grew from.
 */
function useSlices(text: string): { readonly parse: MarkdownParse; readonly slices: readonly MarkdownSlice[] } {
  const earlier = useRef<MarkdownParse | undefined>(undefined);
  const parse = useMemo(() => parseMarkdown(text, earlier.current), [text]);
  useEffect(() => {
    earlier.current = parse;
  }, [parse]);
  const subscribe = useCallback((listener: () => void) => parse.subscribe(listener), [parse]);
  // Counts the own slices, and the stand-in's below zero.
  const seen = useSyncExternalStore(subscribe, () => (parse.drawn === parse ? parse.slices.length : -1 - parse.drawn.slices.length));
  const drawn = parse.drawn;
  const count = seen < 0 ? -1 - seen : seen;
  return useMemo(() => ({ parse: drawn, slices: drawn.slices.slice(0, count) }), [drawn, count]);
}

export function LongMarkdown({ text, components }: { readonly text: string; readonly components: MarkdownComponents }) {
  const { parse, slices } = useSlices(text);
  const bounds = useMemo(() => plainBounds(text), [text]);
  // Elements of the slices drawn so far; drawn again only for another parse or element map.
  const elements = useMemo(() => new Map<number, ReactElement>(), [parse, components]);
  // How many slices show; one more each task while more are in. Another parse starts again.
  const [shown, setShown] = useState({ parse, count: 1 });
  const count = Math.min(shown.parse === parse ? shown.count : 1, slices.length);
  useEffect(() => {
    if (count >= slices.length) return;
    const next = setTimeout(() => setShown({ parse, count: count + 1 }), 0);
    return () => clearTimeout(next);
  }, [parse, slices.length, count]);
  const drawn = slices.slice(0, count).map((slice, at) => {
    let element = elements.get(at);
    if (element === undefined) elements.set(at, (element = sliceElement(slice, components)));
    return <Fragment key={at}>{element}</Fragment>;
  });
  const from = count === 0 ? 0 : slices[count - 1]!.end;
  return (
    <>
      {drawn}
      {from < text.length && <WrittenRest text={text} bounds={bounds} from={from} />}
    </>
  );
}
