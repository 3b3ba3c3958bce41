// Where a title too long for its box is cut: whether its first words stay in sight, as they
// must in a right-to-left script whose box takes its direction from the title itself.
import type { Locator } from "playwright-core";

/** Whether the element's text overflows its box, and whether the text's first `firstWord` letters lie wholly inside it. */
export function cutTitle(title: Locator, firstWord: string): Promise<{ cut: boolean; firstWordShown: boolean }> {
  return title.evaluate((element, length) => {
    const range = document.createRange();
    range.setStart(element.firstChild!, 0);
    range.setEnd(element.firstChild!, length);
    const word = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return { cut: element.scrollWidth > element.clientWidth, firstWordShown: word.left >= box.left && word.right <= box.right };
  }, firstWord.length);
}
