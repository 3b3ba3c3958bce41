// The account dictionary editor against the cloud stand-in's dictionary routes on loopback:
// what a save sends, a load answered after a save, the two kinds of 409, a new account's fresh
// editor, and failed loads and saves that keep the shown words. The stand-in is Node code,
// loaded at run time outside this page project's type check, as the test's peer.
import { act } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountFetch } from "../../lib/account/account-api.js";
import { API_BASE } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { typeInto } from "../../main/sign-in/cloud-bridge.fixture.js";
import { cloudDictionary, type DictionaryCalls } from "./custom-dictionary.js";
import { KeyedDictionaryEditor } from "./dictionary-editor.js";

interface DictionaryStandIn {
  readonly routes: unknown[];
  dictionary: { words: unknown; version: unknown; limit?: unknown };
  conflictNext(count: number): void;
  oversizeNext(bytes: number): void;
  holdNext(): () => void;
  readonly asked: readonly { readonly method: string; readonly path: string; readonly authorization: string | undefined; readonly json: unknown }[];
  close(): void;
}

// Specifiers held in variables keep the page project from type-checking Node code.
const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const TOO_LARGE = 1_100_000;

let stand: DictionaryStandIn;
let server: { origin: string; close(): Promise<void> };
let calls: DictionaryCalls;

beforeAll(async () => {
  const routes = (await load("dictation-routes.js")) as { createDictationCloudStandIn(): DictionaryStandIn };
  const routeServer = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<typeof server> };
  stand = routes.createDictationCloudStandIn();
  server = await routeServer.startRouteServer(stand.routes);
  const toStandIn: AccountFetch = (url, init) => fetch(url.replace(API_BASE, server.origin), init as RequestInit);
  calls = cloudDictionary(toStandIn);
});
afterAll(async () => {
  stand.close();
  await server.close();
});
beforeEach(() => {
  stand.dictionary = { words: [], version: 1, limit: 20 };
});

const session = (account: string, token = `token-${account}`) => ({ accountIdentifier: account, accessToken: token, email: `${account}@example.com` }) as unknown as DesktopSession;

async function editor(account = "ada", token?: string) {
  const view = mount(<KeyedDictionaryEditor session={session(account, token)} deviceId="dev-1" language="en" calls={calls} />);
  const q = <E extends Element = HTMLElement>(selector: string) => view.container.querySelector<E>(selector);
  const words = () => [...view.container.querySelectorAll(".vm-dictionary__word span")].map((word) => word.textContent);
  const settled = async () => {
    // A loopback answer takes a few turns of the event loop, not only microtasks.
    for (let turn = 0; turn < 5; turn += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    await settle();
  };
  const add = async (word: string) => {
    typeInto(q("input"), word);
    act(() => q<HTMLButtonElement>('button[type="submit"]')!.click());
    await settled();
  };
  const rerender = async (account2: string, token2?: string) => {
    view.rerender(<KeyedDictionaryEditor session={session(account2, token2)} deviceId="dev-1" language="en" calls={calls} />);
    await settled();
  };
  await settled();
  return { view, q, words, add, rerender, settled, caption: () => q(".vm-dictionary__caption")!.textContent, alert: () => q('[role="alert"]')?.textContent ?? null };
}

const puts = () => stand.asked.filter((call) => call.method === "PUT");

describe("the dictionary editor against the cloud stand-in", () => {
  it("starts empty for a new account and stores a typed word trimmed, against the shown version", async () => {
    const t = await editor();
    expect(t.q(".vm-dictionary__note")!.textContent).toBe("No words yet. Adds sync to the phone.");
    expect(t.caption()).toBe("Names and terms speech to text should recognise. Shared with your phone. 0/20");
    const before = puts().length;
    await t.add("  Velmora  ");
    expect(puts().slice(before)).toEqual([expect.objectContaining({ path: "/dictionary", authorization: "Bearer token-ada", json: { words: ["Velmora"], version: 1 } })]);
    expect(t.words()).toEqual(["Velmora"]);
    expect(t.q<HTMLInputElement>("input")!.value).toBe("");
    expect(stand.dictionary).toMatchObject({ words: ["Velmora"], version: 2 });
  });

  it("keeps the saved list when a load that started before the save answers with the older version", async () => {
    stand.dictionary = { words: ["kubectl"], version: 3, limit: 20 };
    const t = await editor("ada", "t1");
    const release = stand.holdNext();
    await t.rerender("ada", "t2"); // a new access token loads again; its answer (version 3) is held
    await t.add("grpc");
    expect(t.words()).toEqual(["kubectl", "grpc"]);
    release();
    await t.settled();
    expect(t.words()).toEqual(["kubectl", "grpc"]);
    await t.add("helm"); // the next save still carries the saved version
    expect(puts().at(-1)?.json).toEqual({ words: ["kubectl", "grpc", "helm"], version: 4 });
    expect(t.alert()).toBeNull();
  });

  it("shows the cloud's list and the conflict message for a 409, and the next save carries its version", async () => {
    const t = await editor();
    stand.dictionary = { words: ["from-phone"], version: 5, limit: 20 };
    await t.add("grpc");
    expect(t.words()).toEqual(["from-phone"]);
    expect(t.alert()).toBe("Your dictionary changed on another device. Review it and retry.");
    expect(stand.dictionary).toMatchObject({ words: ["from-phone"], version: 5 });
    await t.add("grpc");
    expect(stand.dictionary).toMatchObject({ words: ["from-phone", "grpc"], version: 6 });
    expect(t.alert()).toBeNull();
  });

  it.each([
    ["a 409 whose body is no dictionary", () => (stand.conflictNext(1), (stand.dictionary = { words: "from-phone", version: 7 }))],
    ["an answer over the size cap", () => stand.oversizeNext(TOO_LARGE)],
  ])("keeps the shown words and asks for a retry after %s", async (_name, script) => {
    stand.dictionary = { words: ["kubectl"], version: 2, limit: 20 };
    const t = await editor();
    script();
    await t.add("grpc");
    expect(t.words()).toEqual(["kubectl"]);
    expect(t.alert()).toBe("Could not save your dictionary. Please retry.");
    expect(t.q<HTMLInputElement>("input")!.value).toBe("grpc");
  });

  it("tells a failed load only while no words are shown, and never clears shown words", async () => {
    stand.oversizeNext(TOO_LARGE);
    const failed = await editor("ada", "t1");
    expect(failed.q(".vm-dictionary__note")!.textContent).toBe("Could not load the dictionary. Nothing was cleared.");
    failed.view.unmount();

    stand.dictionary = { words: ["kubectl"], version: 2, limit: 20 };
    const shown = await editor("ada", "t1");
    stand.oversizeNext(TOO_LARGE);
    await shown.rerender("ada", "t2");
    expect(shown.words()).toEqual(["kubectl"]);
    expect(shown.q(".vm-dictionary__note")).toBeNull();
  });

  it("gives another account an empty editor until its own list arrives", async () => {
    stand.dictionary = { words: ["ada-word"], version: 2, limit: 20 };
    const t = await editor("ada");
    stand.dictionary = { words: ["bea-word"], version: 9, limit: 20 };
    const release = stand.holdNext();
    await t.rerender("bea");
    expect(t.words()).toEqual([]);
    expect(t.caption()).toMatch(/ 0\/20$/);
    release();
    await t.settled();
    expect(t.words()).toEqual(["bea-word"]);
    expect(stand.asked.at(-1)?.authorization).toBe("Bearer token-bea");
  });

  it("keeps Add disabled at a limit the cloud leaves out once 20 words are shown", async () => {
    stand.dictionary = { words: Array.from({ length: 20 }, (_, index) => `word-${index}`), version: 1 };
    const t = await editor();
    typeInto(t.q("input"), "one-more");
    expect(t.q<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    expect(t.caption()).toMatch(/ 20\/20$/);
  });
});
