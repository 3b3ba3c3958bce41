import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cloudPreviewSessionId,
  cloudPreviewText,
  parseCloudPaperPreview,
  parseCloudPreviewSeed,
  parseComposer,
  safeText,
  SEED_BYTE_LIMIT,
  utf8Length,
} from "./cloud-preview.js";

describe("cloudPreviewText", () => {
  it.each([
    ["a Markdown link keeps its bracketed label", "read [docs](https://example.com/a) first", "read [docs] first"],
    ["an image keeps its label and mark", "see ![chart](./c.png)", "see ![chart]"],
    ["an escaped bracket in the target stays inside it", "x [a](p\\)q) y", "x [a] y"],
    ["markup and stray closers become spaces", "<b>bold</b> 2 > 1", "bold  2   1"],
    ["an unclosed tag runs to the end", "keep <script src=x", "keep"],
    ["an e-mail address goes", "mail john.doe+x@mail.example.org today", "mail   today"],
    ["a 40-character key goes", `key ${"Ab1_".repeat(10)} end`, "key   end"],
    ["a scheme address goes with its run", "open https://x.test/p?q=1 now", "open   now"],
    ["fixed schemes go", "data:text/html,hi and mailto:a", "and"],
    ["www. goes", "visit www.evil.test/x", "visit"],
    ["encoded and scheme-relative addresses go", "a http%3A%2F%2Fevil.test b //cdn.test/x", "a   b"],
    ["host names under common domains go with their tail", "see docs.velmora.dev:8080/path?x now", "see   now"],
    ["IPv4 addresses go", "ip 10.0.0.1 ok", "ip   ok"],
    ["a host name ending inside a word stays", "foo.comx", "foo.comx"],
    ["an authorization header goes up to its credential", "Authorization: \"Bearer abc.def\" done", '" done'],
    ["named secrets go whatever their quoting", `api_key="a b" pass password='x y' X-Amz-Signature=zz; end`, "pass    ; end"],
    ["vendor prefixes go", "k sk-abc gho_abc xoxb-1-2 github_pat_11A z", "k         z"],
    ["web tokens go", "t eyJhbGci.eyJzdWIi.c2ln u", "t   u"],
    ["line ends and control characters", "a\r\nb\rc\u0001d\u007f", "a\nb\nc d"],
    ["a text is cut at 240 code points, not units", "😀".repeat(300), "😀".repeat(240)],
    ["a host name in capitals goes with its path", "Visit EXAMPLE.COM/login", "Visit"],
    ["an e-mail address in capitals goes", "mail USER@EXAMPLE.COM now", "mail   now"],
    ["a scheme in capitals goes", "HTTP://secret.internal/x end", "end"],
    ["a scheme address at the very start goes", "app://secret.internal/x end", "end"],
    ["any scheme goes, not only the web's", "join zoom://meet/123 x", "join   x"],
    ["a scheme after a brace goes", "{http://secret.internal/x}", "{"],
    ["a scheme after a bar goes", "|http://secret.internal/x", "|"],
    ["a scheme after a tilde goes", "~http://secret.internal/x", "~"],
    ["a scheme after a letter outside ASCII goes", "éhttp://secret.internal/x", "é"],
    ["a credential after two spaces goes", "Authorization: Bearer  abc123", ""],
    ["a web token of two parts goes", "eyJabc.def", ""],
    ["a scheme with nothing after it stays", "see http:// now", "see http:// now"],
    ["an encoded scheme after a bracket goes without a stray space", "a(https%3a%2f%2fx)b", "a("],
    ["a link at the very start keeps its label", "[docs](/internal/path) more", "[docs] more"],
    ["a label across a line break is no link", "[a\nb](x)", "[a\nb](x)"],
    ["a target across a line break is no link", "[a](b\nc)", "[a](b\nc)"],
    ["a line break between label and target is no link", "[a]\n(b)", "[a]\n(b)"],
    ["a closer after text is no target", "[x] y) z", "[x] y) z"],
    ["an empty label with no target", "[] x", "[] x"],
    ["a label may hold a closer", "[a)](b)", "[a)]"],
    ["a target may hold a bracket", "[a](b]c) d", "[a] d"],
    ["a backslash before a line break escapes nothing", "[a](b\\\nc)", "[a](b\\\nc)"],
    ["a backslash at the text's end escapes nothing", "[a](b\\", "[a](b\\"],
  ])("%s", (_name, input, expected) => {
    expect(cloudPreviewText(input)).toBe(expected);
  });

  it("cuts to the given limit and trims around the cut", () => {
    expect(cloudPreviewText(`  ${"word ".repeat(100)}`, 12)).toBe("word word wo");
    expect(cloudPreviewText("abc      def", 5)).toBe("abc");
  });

  it.each([
    ["a lone high surrogate before a letter", "\ud800", "b"],
    ["a lone high surrogate before the first character past the surrogates", "\ud800", "\ue000"],
    ["a lone low surrogate before another", "\udc00", "\udc00"],
    ["the first astral character", "\u{10000}", "b"],
    ["the last code point", "\u{10FFFF}", "b"],
    ["the first character past the surrogates before a low surrogate", "\ue000", "\udc00"],
  ])("counts %s at the 240th code point as one", (_name, edge, after) => {
    const head = `${"a ".repeat(119)}a`;
    expect(cloudPreviewText(`${head}${edge}${after} c`)).toBe(`${head}${edge}`);
  });

  it("leaves no half of an astral character past the cut", () => {
    const head = `${"a ".repeat(119)}a`;
    expect(cloudPreviewText(`${head}b\u{10000} c`)).toBe(`${head}b`);
  });

  it("sees the host name a cut completes, so its output stays a fixed point", () => {
    // Cut after "com", the name ends at a word boundary and must go on the next pass.
    const output = cloudPreviewText("go to foo.comx", 13);
    expect(output).toBe("go to");
    expect(cloudPreviewText(output, 13)).toBe(output);
  });

  const separators = fc.constantFrom(" ", "\n", ", ", "(", ")", "<", ">", '"', "'", "[", "](", "!", ":", "=", "\r\n", "\t", "");
  const leaks = fc.oneof(
    fc.webUrl().map((url) => url),
    fc.emailAddress(),
    fc.ipV4(),
    fc.domain().map((domain) => `${domain}.com`),
    fc.stringMatching(/^[A-Za-z0-9_+/=-]{32,60}$/),
    fc.stringMatching(/^(?:Bearer|basic) [A-Za-z0-9._-]{4,20}$/),
    fc.stringMatching(/^(?:api_key|password|x-amz-date|refresh_token)=[a-z]{3,9}$/),
    fc.stringMatching(/^eyJ[A-Za-z0-9_-]{2,10}\.[A-Za-z0-9_-]{2,10}$/),
  );
  const words = fc.oneof(fc.string({ maxLength: 12 }), fc.stringMatching(/^[a-z]{1,10}$/), fc.string({ unit: "grapheme", maxLength: 6 }));
  const texts = fc.array(fc.tuple(fc.oneof(leaks, words), separators), { maxLength: 30 }).map((parts) => parts.map(([part, separator]) => ` ${part}${separator} `).join(""));

  // What must never survive, in the words of the reduction itself.
  const FORBIDDEN: readonly [string, RegExp][] = [
    ["scheme address", /(?<![A-Za-z0-9_])[a-z][a-z0-9+.-]*:\/\/[^\s<>"'`]/i],
    ["www address", /(?<![A-Za-z0-9_])www\.[^\s<>"'`]/i],
    ["e-mail", /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/i],
    ["host", /(?<![a-z0-9])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:com|net|org|ai|io|dev|app|edu|gov|cn)\b/i],
    ["IPv4", /\b\d{1,3}(?:\.\d{1,3}){3}\b/],
    ["credential", /\b(?:bearer|basic)\s+[A-Za-z0-9_.+/=-]/i],
    ["named secret", /(?<![\w-])[\w-]*(?:token|secret|api_key|password)["']?\s*[:=]\s*[^\s,;]/i],
    ["long token", /[A-Za-z0-9_+/=-]{32,}/],
  ];

  it("gives a fixed point that holds no address, e-mail, credential or long token", () => {
    fc.assert(
      fc.property(texts, fc.integer({ min: 1, max: 300 }), (text, limit) => {
        const output = cloudPreviewText(text, limit);
        expect(cloudPreviewText(output, limit)).toBe(output);
        expect([...output].length).toBeLessThanOrEqual(limit);
        for (const [name, pattern] of FORBIDDEN) expect(pattern.test(output), `${name} in ${JSON.stringify(output)}`).toBe(false);
      }),
      { numRuns: 3000 },
    );
  });

  it("looks only at the first 8,192 units", () => {
    expect(cloudPreviewText(`${" ".repeat(8192)}visible`)).toBe("");
  });
});

describe("safeText", () => {
  it.each([
    ["a reduced text", "hello there", 240, true],
    ["an empty text", "", 240, false],
    ["a text with an address still in it", "see https://x.test", 240, false],
    ["a text with a space to trim", "hello ", 240, false],
    ["a text longer than twice the limit", "a".repeat(21), 10, false],
    ["a text longer than the limit", "a".repeat(11), 10, false],
    ["not a text", 42, 240, false],
    ["a list holding a text", ["x"], 240, false],
    ["240 astral characters", "\u{10000}".repeat(240), 240, true],
  ])("%s", (_name, value, limit, expected) => {
    expect(safeText(value, limit)).toBe(expected);
  });
});

describe("cloudPreviewSessionId", () => {
  it.each([
    ["a plain id", "c0ffee-1", true],
    ["512 units", "a".repeat(512), true],
    ["513 units", "a".repeat(513), false],
    ["more than 512 UTF-8 bytes", "é".repeat(257), false],
    ["empty", "", false],
    ["untrimmed", " a", false],
    ["a local runtime id", "vc-123", false],
    ["a control character", "a\u0007b", false],
    ["angle brackets", "a<b", false],
    ["an address", "x://y", false],
    ["www. in any case", "WWW.x", false],
    ["not a text", 7, false],
  ])("%s", (_name, value, accepted) => {
    expect(cloudPreviewSessionId(value) !== undefined).toBe(accepted);
  });
});

describe("preview records", () => {
  const entry = { sessionId: "s1", empty: false, messages: [{ role: "user", text: "hi" }] };

  it("accepts an entry and lists its fields in order", () => {
    const parsed = parseCloudPaperPreview({ composer: { engines: ["cc"], computer: null }, messages: entry.messages, empty: false, sessionId: "s1" });
    expect(Object.keys(parsed ?? {})).toEqual(["sessionId", "empty", "messages", "composer"]);
  });

  it.each([
    ["an unknown key", { ...entry, extra: 1 }],
    ["a class instance", Object.assign(new (class Entry {})(), entry)],
    ["seven messages", { ...entry, messages: Array.from({ length: 7 }, () => ({ role: "user", text: "x" })) }],
    ["messages on an empty conversation", { ...entry, empty: true }],
    ["a role that is not one of the two", { ...entry, messages: [{ role: "system", text: "x" }] }],
    ["a text that was not reduced", { ...entry, messages: [{ role: "user", text: "see https://x.test" }] }],
    ["a refused composer", { ...entry, composer: { computer: null, engines: ["cc", "cc"] } }],
    ["a local runtime id", { ...entry, sessionId: "vc-1" }],
  ])("refuses an entry with %s", (_name, value) => {
    expect(parseCloudPaperPreview(value)).toBeUndefined();
  });

  it.each([
    ["four engines", { computer: "Mac", engines: ["cc", "codex", "cursor", "grok"] }, true],
    ["an unknown engine", { computer: null, engines: ["claude"] }, false],
    ["a computer name with an address", { computer: "box.example.com", engines: [] }, false],
    ["a computer name over 80 code points", { computer: "m".repeat(81), engines: [] }, false],
    ["no engines list", { computer: null }, false],
  ])("composer with %s", (_name, value, accepted) => {
    expect(parseComposer(value) !== undefined).toBe(accepted);
  });

  it("refuses a whole record when one key differs from its entry's id, or the selection is bad", () => {
    expect(parseCloudPreviewSeed({ selected: "s1", bySession: { s1: entry } })).toEqual({ selected: "s1", bySession: { s1: entry } });
    expect(parseCloudPreviewSeed({ selected: null, bySession: { s2: entry } })).toBeUndefined();
    expect(parseCloudPreviewSeed({ selected: "vc-1", bySession: {} })).toBeUndefined();
    expect(parseCloudPreviewSeed({ selected: "a://b", bySession: {} })).toBeUndefined();
    expect(parseCloudPreviewSeed({ bySession: {} })).toBeUndefined();
  });

  it("keeps an entry named __proto__ as an entry", () => {
    const seed = parseCloudPreviewSeed(JSON.parse(`{"selected":null,"bySession":{"__proto__":${JSON.stringify({ ...entry, sessionId: "__proto__" })}}}`));
    expect(Object.hasOwn(seed?.bySession ?? {}, "__proto__")).toBe(true);
  });

  it("refuses nine entries and a record over the byte limit", () => {
    const many = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`s${index}`, { ...entry, sessionId: `s${index}` }]));
    expect(parseCloudPreviewSeed({ selected: null, bySession: many })).toBeUndefined();
    const text = "漢".repeat(200);
    const big = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`s${index}`, { sessionId: `s${index}`, empty: false, messages: Array.from({ length: 6 }, () => ({ role: "assistant", text })) }]));
    expect(JSON.stringify({ selected: null, bySession: big(8) }).length * 3).toBeGreaterThan(SEED_BYTE_LIMIT);
    expect(parseCloudPreviewSeed({ selected: null, bySession: big(8) })).toBeUndefined();
    expect(parseCloudPreviewSeed({ selected: null, bySession: big(1) })).toBeDefined();
  });
});

describe("the dashboard's preview rules", () => {
  const words = (codePoints: number): string => "word ".repeat(Math.ceil(codePoints / 5)).slice(0, codePoints).trimEnd().padEnd(codePoints, "x");
  const preview = (text: string) => ({ sessionId: "s1", empty: false, messages: [{ role: "assistant", text }] });

  it.each([
    ["240 code points of words", words(240), true],
    ["241 code points of words", words(241), false],
    ["leading white space", " hello", false],
    ["trailing white space", "hello ", false],
    ["a word of 32 letters", `see ${"a".repeat(32)}`, false],
    ["a word of 31 letters", `see ${"a".repeat(31)}`, true],
    ["a link target still in place", "read [docs](x) first", false],
    ["the link's label alone", "read [docs] first", true],
    ["a web address", "see velmora.app now", false],
    ["an e-mail address", "ask a@b.io", false],
  ])("a message of %s", (_name, text, accepted) => {
    expect([...text].length).toBeLessThanOrEqual(241);
    expect(parseCloudPaperPreview(preview(text)) !== undefined).toBe(accepted);
  });

  it("keeps the white space before a scheme-relative address", () => {
    expect(cloudPreviewText("one\n//cdn.test/x two")).toBe("one\n  two");
  });

  it.each([
    ["empty with one message", { ...preview("hi"), empty: true }],
    ["seven messages", { ...preview("hi"), messages: Array.from({ length: 7 }, () => ({ role: "user", text: "hi" })) }],
    ["an extra key", { ...preview("hi"), title: "x" }],
    ["another role", { ...preview("hi"), messages: [{ role: "tool", text: "hi" }] }],
    ["an id with a line break", { ...preview("hi"), sessionId: "a\nb" }],
    ["an id holding ://", { ...preview("hi"), sessionId: "a://b" }],
    ["an id beginning vc-", { ...preview("hi"), sessionId: "vc-7" }],
    ["a composer naming codex twice", { ...preview("hi"), composer: { computer: null, engines: ["codex", "codex"] } }],
    ["a composer naming another engine", { ...preview("hi"), composer: { computer: null, engines: ["gemini"] } }],
  ])("refuses a preview with %s", (_name, value) => {
    expect(parseCloudPaperPreview(value)).toBeUndefined();
  });

  // A seed of eight conversations whose JSON text is exactly `bytes` long: the last message takes the rest.
  function seedOfBytes(bytes: number): Record<string, unknown> {
    const bySession: Record<string, unknown> = {};
    for (let index = 0; index < 8; index += 1) {
      bySession[`s${index}`] = { sessionId: `s${index}`, empty: false, messages: Array.from({ length: 6 }, () => ({ role: "user", text: "漢".repeat(155) })) };
    }
    const seed = { selected: null, bySession };
    const last = (bySession.s7 as { messages: { text: string }[] }).messages[5]!;
    last.text = "";
    const missing = bytes - utf8Length(JSON.stringify(seed));
    last.text = "漢".repeat(Math.floor(missing / 3)) + "b".repeat(missing % 3);
    return seed;
  }

  it("accepts a seed of eight conversations at exactly the byte limit and refuses one byte more", () => {
    const exact = seedOfBytes(SEED_BYTE_LIMIT);
    expect(utf8Length(JSON.stringify(exact))).toBe(SEED_BYTE_LIMIT);
    expect(parseCloudPreviewSeed(exact)).toBeDefined();
    const over = seedOfBytes(SEED_BYTE_LIMIT + 1);
    expect(utf8Length(JSON.stringify(over))).toBe(SEED_BYTE_LIMIT + 1);
    expect(parseCloudPreviewSeed(over)).toBeUndefined();
  });
});
