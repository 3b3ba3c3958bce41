import { afterEach, describe, expect, it, vi } from "vitest";
import type { DictationTargetAnswer, DictationTargetRequest } from "../../../contract/dictation-target.js";
import { mount } from "../../lib/render.fixture.js";
import { useDictationSession, type DictationSessionDeps } from "./use-dictation-session.js";

type Handler = (request: DictationTargetRequest) => DictationTargetAnswer;

function fakes(platform: string) {
  const invoke = vi.fn(async () => null);
  const responders: { handler: Handler; stop: ReturnType<typeof vi.fn> }[] = [];
  const listen = ((handler: Handler) => {
    const stop = vi.fn();
    responders.push({ handler, stop });
    return stop;
  }) as DictationSessionDeps["listen"];
  return { deps: { platform, invoke, listen } satisfies DictationSessionDeps, invoke, responders };
}

interface Props {
  readonly account?: string;
  readonly token?: string;
  readonly withheld?: boolean;
  readonly language?: string;
  readonly deps: DictationSessionDeps;
}

function Root({ account, token = "token-a", withheld = false, language = "en", deps }: Props) {
  useDictationSession(account === undefined ? undefined : { accountIdentifier: account, accessToken: token }, "computer-1", withheld, language, deps);
  return <textarea defaultValue="hi" />;
}

afterEach(() => document.body.replaceChildren());

describe("the main window's dictation session", () => {
  it("sends the session on every change, none while withheld or signed out, and serves targets only while signed in", () => {
    const t = fakes("darwin");
    const view = mount(<Root account="acct-a" deps={t.deps} />);
    view.rerender(<Root account="acct-a" token="token-b" deps={t.deps} />);
    view.rerender(<Root account="acct-a" token="token-b" withheld deps={t.deps} />);
    view.rerender(<Root account="acct-a" token="token-b" withheld language="de" deps={t.deps} />);
    view.rerender(<Root account="acct-b" language="de" deps={t.deps} />);
    view.rerender(<Root language="de" deps={t.deps} />);
    expect(t.invoke.mock.calls).toEqual([
      ["dictation_session", { session: { accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" }, language: "en" }],
      ["dictation_session", { session: { accountId: "acct-a", accessToken: "token-b", deviceId: "computer-1" }, language: "en" }],
      ["dictation_session", { session: null, language: "en" }],
      ["dictation_session", { session: null, language: "de" }],
      ["dictation_session", { session: { accountId: "acct-b", accessToken: "token-a", deviceId: "computer-1" }, language: "de" }],
      ["dictation_session", { session: null, language: "de" }],
    ]);
    // One responder for acct-a (a new token keeps it), none while withheld, one for acct-b.
    expect(t.responders.map(({ stop }) => stop.mock.calls.length)).toEqual([1, 1]);
  });

  it("answers requests with the in-page target", () => {
    const t = fakes("darwin");
    const view = mount(<Root account="acct-a" deps={t.deps} />);
    const field = view.container.querySelector("textarea")!;
    field.focus();
    field.setSelectionRange(2, 2);
    expect(t.responders[0]!.handler({ requestId: "r1", operation: "resolve", takeId: "take-1" })).toMatchObject({ category: "other", surface: "mac_global" });
  });

  it("does nothing off macOS", () => {
    const t = fakes("linux");
    mount(<Root account="acct-a" deps={t.deps} />);
    expect([t.invoke.mock.calls, t.responders]).toEqual([[], []]);
  });
});
