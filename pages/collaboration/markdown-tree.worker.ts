// The worker that parses long chat messages for the window (markdown-parse.ts asks it): one
// text in, its tree out in slices, one message each, so that the window takes in a slice at a
// time and never spends long reading one answer. Each message carries its request's number.
import { markdownTree, sliceTree, type MarkdownSlice } from "./markdown-tree.js";

export interface MarkdownParseRequest {
  readonly id: number;
  readonly text: string;
}

export type MarkdownParseAnswer = { readonly id: number; readonly slice: MarkdownSlice; readonly last: boolean } | { readonly id: number; readonly failed: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<MarkdownParseRequest>) => void) | null; postMessage(answer: MarkdownParseAnswer): void };

scope.onmessage = ({ data: { id, text } }) => {
  let slices: MarkdownSlice[];
  try {
    slices = sliceTree(markdownTree(text), text.length);
  } catch (error) {
    scope.postMessage({ id, failed: error instanceof Error ? error.message : String(error) });
    return;
  }
  slices.forEach((slice, at) => scope.postMessage({ id, slice, last: at === slices.length - 1 }));
};
