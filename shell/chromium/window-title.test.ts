// A window's documents start with the window's title in place of their pages' own.
import { describe, expect, it } from "vitest";
import type { SchemeResponse } from "../shell.js";
import { titledResponse, withTitle } from "./window-title.js";

describe("a document started with its window's title", () => {
  it.each([
    ["in place of the page's own", "<!doctype html><html><head><title>placeholder</title></head></html>", "<!doctype html><html><head><title>Alpha</title></head></html>"],
    ["first in a head without one", '<!doctype html><html><head lang="en"><meta charset="utf-8"></head></html>', '<!doctype html><html><head lang="en"><title>Alpha</title><meta charset="utf-8"></head></html>'],
    ["after the doctype of a document without a head", "<!DOCTYPE html>\n<p>page</p>", "<!DOCTYPE html><title>Alpha</title>\n<p>page</p>"],
  ])("%s", (_name, html, titled) => {
    expect(withTitle(html, "Alpha")).toBe(titled);
  });

  it("holds the title as text, whatever it says", () => {
    expect(withTitle("<title>x</title>", 'a</title><script>alert(1)</script> & "$&"')).toBe("<title>a&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;$&amp;&quot;</title>");
  });

  const answer = (type: string, status = 200): SchemeResponse => ({
    status,
    headers: [["Content-Type", type], ["Content-Length", "22"]],
    body: new TextEncoder().encode("<title>placeholder</title>"),
  });
  const text = (response: SchemeResponse): string => new TextDecoder().decode(response.body);

  it("rewrites only an HTML document in UTF-8 that came, and lets its length be counted again", () => {
    const titled = titledResponse(answer("text/html; charset=utf-8"), "Alpha · Window");
    expect(text(titled)).toBe("<title>Alpha · Window</title>");
    expect(titled.headers).toEqual([["Content-Type", "text/html; charset=utf-8"]]);
    for (const other of [answer("text/html; charset=iso-8859-1"), answer("application/json"), answer("text/html", 404)]) {
      expect(titledResponse(other, "Alpha")).toBe(other);
    }
  });
});
