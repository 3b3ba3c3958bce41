// Where a title too long for its box is cut: its first words must stay in sight and its last
// words go, as they must in a right-to-left script whose box takes its direction from the title.
import type { Locator } from "playwright-core";

export interface CutTitle {
  readonly cut: boolean;
  readonly firstWordShown: boolean;
  readonly lastWordShown: boolean;
}

/** Whether the element's text overflows its box, and whether its first and last `word.length` letters lie wholly inside the box. */
export function cutTitle(title: Locator, firstWord: string, lastWord: string): Promise<CutTitle> {
  return title.evaluate(
    (element, [first, last]) => {
      const text = element.firstChild!;
      const box = element.getBoundingClientRect();
      const shown = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, end);
        const word = range.getBoundingClientRect();
        return word.left >= box.left && word.right <= box.right;
      };
      const length = text.textContent!.length;
      return { cut: element.scrollWidth > element.clientWidth, firstWordShown: shown(0, first), lastWordShown: shown(length - last, length) };
    },
    [firstWord.length, lastWord.length] as const,
  );
}
