import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { API_BASE } from "../lib/account/account-service.js";
import { AppsError } from "./errors.js";
import { authStatusOf, parseAppsResponse, type AppsResponse } from "./records.js";

const AUTHORIZE_URL = `${API_BASE}/api/v1/apps/authorize?request=abc`;

const app = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "github",
  name: "GitHub",
  category: "developer-tools",
  description: "Code hosting",
  descriptionZh: "代码托管",
  url: "https://mcp.github.example/",
  source: "https://docs.github.example/",
  color: "#000000",
  auth: "oauth",
  ...overrides,
});

const tool = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: "search_issues",
  description: "Search issues",
  readOnly: true,
  ...overrides,
});

const authorization = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "auth-1",
  url: AUTHORIZE_URL,
  expiresAt: "2030-01-01T00:00:00Z",
  status: "pending",
  ...overrides,
});

const connection = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "conn-1",
  appId: "github",
  name: "GitHub",
  label: "Work",
  url: "https://mcp.github.example/",
  auth: "oauth",
  state: "connected",
  toolCount: 1,
  tools: [tool()],
  ...overrides,
});

const answer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  catalog: [app()],
  connections: [connection()],
  ...overrides,
});

function refusal(value: unknown): unknown {
  try {
    parseAppsResponse(value);
  } catch (error) {
    return error;
  }
  return null;
}

describe("parseAppsResponse", () => {
  it("reads a whole answer, keeping only known fields", () => {
    const parsed = parseAppsResponse(
      answer({
        catalog: [app({ featured: true, webAuthorization: true, redirect: "loopback", tokenHint: "hint", extra: 1 })],
        categories: [{ id: "developer-tools", name: "Developer tools", nameZh: "开发工具", overflow: false }],
        connections: [
          connection({
            checkedAt: 1_700_000_000_000,
            error: null,
            stale: false,
            tools: [tool({ descriptorDigest: "sha256:1" })],
            authorization: authorization({ status: "verifying" }),
          }),
        ],
        id: "conn-1",
        authorizationUrl: "https://idp.example/oauth/authorize?client=1",
        authorizationId: "auth-1",
        authorizationProtected: true,
        redirectKind: "loopback",
        authStatus: "pending",
      }),
    );
    expect(parsed.catalog[0]).toEqual({ ...app(), featured: true, webAuthorization: true, redirect: "loopback", tokenHint: "hint" });
    expect(parsed.categories).toEqual([{ id: "developer-tools", name: "Developer tools", nameZh: "开发工具", overflow: false }]);
    expect(parsed.connections[0]).toEqual({
      ...connection(),
      checkedAt: 1_700_000_000_000,
      stale: false,
      tools: [tool({ descriptorDigest: "sha256:1" })],
      authorization: authorization({ status: "verifying" }),
    });
    expect(parsed).toMatchObject({
      id: "conn-1",
      // The OAuth page of an answer is the app's own and keeps any https host.
      authorizationUrl: "https://idp.example/oauth/authorize?client=1",
      authorizationId: "auth-1",
      authorizationProtected: true,
      redirectKind: "loopback",
      authStatus: "pending",
    });
  });

  it("reads absent optional fields as none", () => {
    const parsed = parseAppsResponse(answer({ categories: null }));
    expect(parsed).toEqual({
      catalog: [app()],
      categories: null,
      connections: [connection()],
      id: null,
      authorizationUrl: null,
      authorizationId: null,
      authorizationProtected: false,
      redirectKind: null,
      authStatus: null,
    });
    expect(Object.keys(parsed.connections[0]!)).not.toContain("authorization");
  });

  it.each<[string, Record<string, unknown>, (parsed: AppsResponse) => unknown, unknown]>([
    ["webAuthorization as a text is dropped", answer({ catalog: [app({ webAuthorization: "yes" })] }), (p) => p.catalog[0]!.webAuthorization, undefined],
    ["featured null is no flag", answer({ catalog: [app({ featured: null })] }), (p) => p.catalog[0]!.featured, undefined],
    ["overflow null is no flag", answer({ categories: [{ id: "a", name: "A", nameZh: "A", overflow: null }] }), (p) => p.categories![0]!.overflow, undefined],
    ["a non-text descriptorDigest is dropped", answer({ connections: [connection({ tools: [tool({ descriptorDigest: 7 })] })] }), (p) => p.connections[0]!.tools[0]!.descriptorDigest, undefined],
    ["authorization false is none", answer({ connections: [connection({ authorization: false })] }), (p) => p.connections[0]!.authorization, undefined],
    ["authorization \"\" is none", answer({ connections: [connection({ authorization: "" })] }), (p) => p.connections[0]!.authorization, undefined],
    ["authorization 0 is none", answer({ connections: [connection({ authorization: 0 })] }), (p) => p.connections[0]!.authorization, undefined],
    ["a state outside the list passes", answer({ connections: [connection({ state: "paused" })] }), (p) => p.connections[0]!.state, "paused"],
    ["checkedAt null is none", answer({ connections: [connection({ checkedAt: null })] }), (p) => p.connections[0]!.checkedAt, undefined],
    ["the empty text passes as a required text", answer({ catalog: [app({ description: "" })] }), (p) => p.catalog[0]!.description, ""],
    ["a query on the authorization path passes; the URL is stored in normal form", answer({ connections: [connection({ authorization: authorization({ url: `${API_BASE.toUpperCase()}:443/api/v1/apps/authorize?x=1` }) })] }), (p) => p.connections[0]!.authorization!.url, `${API_BASE}/api/v1/apps/authorize?x=1`],
    ["authorizationProtected other than true is false", answer({ authorizationProtected: "true" }), (p) => p.authorizationProtected, false],
  ])("tolerates: %s", (_name, value, read, expected) => {
    expect(read(parseAppsResponse(value))).toEqual(expected);
  });

  // One breach per field rule; each fails the whole answer.
  it.each<[string, unknown]>([
    ["the answer is a list", [answer()]],
    ["the answer is null", null],
    ["catalog is missing", { connections: [] }],
    ["connections is not a list", answer({ connections: {} })],
    ["categories is an object", answer({ categories: {} })],
    ["a catalog element is not a record", answer({ catalog: [app(), "github"] })],
    ["a required app text is missing", answer({ catalog: [app({ name: undefined })] })],
    ["a required app text is a number", answer({ catalog: [app({ url: 1 })] })],
    ["featured holds a text", answer({ catalog: [app({ featured: "true" })] })],
    ["an optional text holds a number", answer({ catalog: [app({ tokenHint: 5 })] })],
    ["a required category text is null", answer({ categories: [{ id: "a", name: null, nameZh: "A" }] })],
    ["overflow holds a number", answer({ categories: [{ id: "a", name: "A", nameZh: "A", overflow: 1 }] })],
    ["readOnly is missing", answer({ connections: [connection({ tools: [tool({ readOnly: undefined })] })] })],
    ["tools is not a list", answer({ connections: [connection({ tools: null })] })],
    ["toolCount is not finite", answer({ connections: [connection({ toolCount: Number.POSITIVE_INFINITY })] })],
    ["toolCount is a text", answer({ connections: [connection({ toolCount: "1" })] })],
    ["stale is null", answer({ connections: [connection({ stale: null })] })],
    ["checkedAt is a text", answer({ connections: [connection({ checkedAt: "now" })] })],
    ["error is a number", answer({ connections: [connection({ error: 500 })] })],
    ["an authorization is true, not a record", answer({ connections: [connection({ authorization: true })] })],
    ["an authorization URL uses http", answer({ connections: [connection({ authorization: authorization({ url: AUTHORIZE_URL.replace("https:", "http:") }) })] })],
    ["an authorization URL carries a user name", answer({ connections: [connection({ authorization: authorization({ url: AUTHORIZE_URL.replace("https://", "https://user@") }) })] })],
    ["an authorization URL carries a password", answer({ connections: [connection({ authorization: authorization({ url: AUTHORIZE_URL.replace("https://", "https://:secret@") }) })] })],
    ["an authorization URL has another path", answer({ connections: [connection({ authorization: authorization({ url: `${API_BASE}/api/v1/apps/authorize/next` }) })] })],
    ["an authorization URL is on another host", answer({ connections: [connection({ authorization: authorization({ url: "https://outside.example/api/v1/apps/authorize" }) })] })],
    ["an authorization URL is on a host that only starts like the API's", answer({ connections: [connection({ authorization: authorization({ url: `${API_BASE}.outside.example/api/v1/apps/authorize` }) })] })],
    ["an authorization expiresAt is no date", answer({ connections: [connection({ authorization: authorization({ expiresAt: "soon" }) })] })],
    ["an authorization status is outside its list", answer({ connections: [connection({ authorization: authorization({ status: "done" }) })] })],
    ["an authorization id is missing", answer({ connections: [connection({ authorization: authorization({ id: undefined }) })] })],
    ["an answer text field is a number", answer({ authorizationUrl: 1 })],
    ["authStatus is a list", answer({ authStatus: ["pending"] })],
  ])("refuses with apps_invalid_response: %s", (_name, value) => {
    const error = refusal(value);
    expect(error).toBeInstanceOf(AppsError);
    expect((error as AppsError).code).toBe("apps_invalid_response");
  });

  it("fails with the URL parser's own error, carrying no apps code, for an authorization URL that is no URL", () => {
    const error = refusal(answer({ connections: [connection({ authorization: authorization({ url: "not a url" }) })] }));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).not.toMatch(/apps_/);
  });

  it("reads only own fields", () => {
    const inherited = Object.assign(Object.create({ state: "connected" }) as object, connection({ state: undefined }));
    expect((refusal(answer({ connections: [inherited] })) as AppsError).code).toBe("apps_invalid_response");
  });
});

describe("authStatusOf", () => {
  it.each<[unknown, string | null | "refused"]>([
    [{ authStatus: "connected" }, "connected"],
    [{}, null],
    [{ authStatus: null }, null],
    [{ authStatus: 1 }, "refused"],
    [[], "refused"],
    ["pending", "refused"],
  ])("%j gives %j", (value, expected) => {
    if (expected === "refused") expect(() => authStatusOf(value)).toThrow("apps_invalid_response");
    else expect(authStatusOf(value)).toBe(expected);
  });
});

describe("parseAppsResponse over generated answers", () => {
  // Each field is valid, or one of a few faults, so that answers land on both sides.
  const junk = fc.oneof(fc.constant(null), fc.constant(undefined), fc.integer(), fc.string(), fc.boolean(), fc.constant([]), fc.constant({}));
  const maybe = <T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 8, arbitrary: valid }, { weight: 1, arbitrary: junk });
  const text = maybe(fc.string({ maxLength: 6 }));
  const optionalText = fc.option(maybe(fc.string({ maxLength: 6 })), { nil: undefined });
  const flag = fc.option(maybe(fc.boolean()), { nil: undefined });
  const url = fc.oneof(
    fc.constant(AUTHORIZE_URL),
    fc.constant(`${API_BASE}/api/v1/apps/authorize`),
    fc.constant("https://outside.example/api/v1/apps/authorize"),
    fc.constant("http://api.velmora.app/api/v1/apps/authorize"),
    fc.constant("no url"),
    fc.webUrl(),
    junk,
  );
  const authorizationArb = fc.option(
    fc.oneof(
      { weight: 6, arbitrary: fc.record({ id: text, url, expiresAt: maybe(fc.constant("2030-01-01T00:00:00Z")), status: maybe(fc.constantFrom("pending", "verifying", "done")) }) },
      { weight: 1, arbitrary: junk },
    ),
    { nil: undefined },
  );
  const toolArb = fc.record({ name: text, description: text, readOnly: maybe(fc.boolean()), descriptorDigest: optionalText });
  const appArb = fc.record(
    { id: text, name: text, category: text, description: text, descriptionZh: text, url: text, source: text, color: text, auth: text, featured: flag, webAuthorization: flag, redirect: optionalText },
    { requiredKeys: ["id", "name", "category", "description", "descriptionZh", "url", "source", "color", "auth"] },
  );
  const connectionArb = fc.record({
    id: text,
    appId: text,
    name: text,
    label: text,
    url: text,
    auth: text,
    state: text,
    toolCount: maybe(fc.double()),
    checkedAt: fc.option(maybe(fc.integer()), { nil: undefined }),
    error: optionalText,
    tools: maybe(fc.array(maybe(toolArb), { maxLength: 2 })),
    stale: flag,
    authorization: authorizationArb,
  });
  const answerArb = fc.record({
    catalog: maybe(fc.array(maybe(appArb), { maxLength: 3 })),
    categories: fc.option(maybe(fc.array(maybe(fc.record({ id: text, name: text, nameZh: text, overflow: flag })), { maxLength: 2 })), { nil: undefined }),
    connections: maybe(fc.array(maybe(connectionArb), { maxLength: 3 })),
    authorizationUrl: optionalText,
    authorizationProtected: flag,
  });

  it("parses each answer or refuses it with apps_invalid_response; the only other failure is a URL that is no URL", () => {
    const outcomes = { parsed: 0, refused: 0, noUrl: 0 };
    fc.assert(
      fc.property(answerArb, (value) => {
        try {
          const parsed = parseAppsResponse(JSON.parse(JSON.stringify(value)));
          outcomes.parsed += 1;
          for (const item of parsed.connections) {
            if (item.authorization === undefined) continue;
            const page = new URL(item.authorization.url);
            expect(page.origin).toBe(new URL(API_BASE).origin);
            expect(page.pathname).toBe("/api/v1/apps/authorize");
          }
        } catch (error) {
          if (error instanceof AppsError) {
            expect(error.code).toBe("apps_invalid_response");
            outcomes.refused += 1;
          } else {
            expect(error).toBeInstanceOf(TypeError);
            outcomes.noUrl += 1;
          }
        }
      }),
      { numRuns: 1500 },
    );
    expect(outcomes.parsed).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
    expect(outcomes.noUrl).toBeGreaterThan(0);
  });
});
