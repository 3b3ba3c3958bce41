// The order in which the engine draws each date field's day, month and year: the parts stand in
// its own shadow tree, which only the protocol's pierced document shows.
import type { Page } from "playwright-core";

type DomNode = { nodeName?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };

/** The parts of every date field of the page, one list per field in document order. */
export async function dateFieldParts(page: Page): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const fields: string[][] = [];
    const walk = (node: DomNode, field: string[] | null): void => {
      const attributes = node.attributes ?? [];
      const value = (name: string) => (attributes.includes(name) ? attributes[attributes.indexOf(name) + 1] : undefined);
      let current = field;
      if (node.nodeName === "INPUT" && value("type") === "date") fields.push((current = []));
      const part = /^-webkit-datetime-edit-(day|month|year)-field$/.exec(value("pseudo") ?? "")?.[1];
      if (current !== null && part !== undefined) current.push(part);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, current);
    };
    walk(root, null);
    return fields;
  } finally {
    await cdp.detach();
  }
}
