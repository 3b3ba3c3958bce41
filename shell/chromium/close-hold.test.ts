import { describe, expect, it } from "vitest";
import { holdUserCloses } from "./close-hold.js";
import { createProtocolConnection } from "./protocol-connection.js";

type Step = [method: string, params: Record<string, unknown>];

const TOP = "top";
const started = (loaderId: string, navigationType = "reload"): Step => ["Page.frameStartedNavigating", { frameId: TOP, url: "app://velmora/index.html", loaderId, navigationType }];
const startedLoading: Step = ["Page.frameStartedLoading", { frameId: TOP }];
const stoppedLoading: Step = ["Page.frameStoppedLoading", { frameId: TOP }];
const committed = (loaderId: string): Step => ["Page.frameNavigated", { frame: { id: TOP, loaderId, url: "app://velmora/index.html" }, type: "Navigation" }];
const prompt = (frameId = TOP): Step => ["Page.javascriptDialogOpening", { url: "app://velmora/index.html", frameId, message: "", type: "beforeunload", hasBrowserHandler: true }];

/** A hold over a session whose engine side is this test: what the shell answered each prompt, and the closes it told. */
function held() {
  const answers: boolean[] = [];
  const connection = createProtocolConnection((text) => {
    const message = JSON.parse(text) as { method: string; params: { accept: boolean } };
    if (message.method === "Page.handleJavaScriptDialog") answers.push(message.params.accept);
  });
  let asked = 0;
  holdUserCloses(connection.session("page"), TOP, () => (asked += 1));
  const play = (steps: Step[]) => {
    for (const [method, params] of steps) connection.receive(JSON.stringify({ sessionId: "page", method, params }));
  };
  return { answers, play, asked: () => asked };
}

describe("the engine's prompts before a window's top document unloads", () => {
  // Each sequence of what the engine reports, and what the shell answers its prompts: "leave"
  // (true) lets a navigation go on; "stay" (false) keeps the window for its close listeners.
  const cases: [string, Step[], boolean[]][] = [
    ["a close of the window, which starts no navigation", [prompt()], [false]],
    ["another client's reload", [started("next"), startedLoading, prompt()], [true]],
    ["another client's load, the end of a load it cut short reported after it started", [started("next", "differentDocument"), stoppedLoading, startedLoading, prompt()], [true]],
    ["another client's reload, the commit of an earlier document reported after it started", [started("next"), committed("earlier"), prompt()], [true]],
    ["a close after a navigation that asked and committed", [started("next"), startedLoading, prompt(), committed("next"), stoppedLoading, prompt()], [true, false]],
    ["a close after a navigation that committed without asking", [started("next"), startedLoading, committed("next"), prompt()], [false]],
    ["a close after a navigation that stopped without a document", [started("next"), startedLoading, stoppedLoading, prompt()], [false]],
    ["a close after a navigation within the document", [started("same", "sameDocument"), prompt()], [false]],
  ];
  it.each(cases)("%s", (_name, steps, expected) => {
    const hold = held();
    hold.play(steps);
    expect(hold.answers).toEqual(expected);
    expect(hold.asked()).toBe(expected.filter((leave) => !leave).length);
  });

  it("leaves a frame's own prompt to whoever answers it", () => {
    const hold = held();
    hold.play([prompt("frame")]);
    expect(hold.answers).toEqual([]);
    expect(hold.asked()).toBe(0);
  });
});
