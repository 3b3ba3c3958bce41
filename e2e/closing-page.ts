// Steps that end the page they act on. The page can be gone before the automation library has
// seen its own step end, which it then reports as a failure of a step that did what it should.
import type { Locator, Page } from "playwright-core";

/** A key press that ends the page: it is gone before the key is let go. */
export const lastKey = (press: Promise<void>): Promise<void> => press.catch(() => undefined);

/** A click that may close its page; any other failure still fails the step. */
export async function clickClosing(page: Page, target: string | Locator): Promise<void> {
  const click = typeof target === "string" ? page.click(target) : target.click();
  await click.catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}
