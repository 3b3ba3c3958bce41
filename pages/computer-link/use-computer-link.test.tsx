// The page's computer link through its real client over a fake fetch whose answers the test
// releases: reads stop while held back, a token refresh voids a write in flight, and
// another account gets a model of its own.
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { directory, setting } from "./link-records.fixture.js";
import { useComputerLink, type ComputerLinkState } from "./use-computer-link.js";

const DEVICE = "this-computer";
const session = (accountIdentifier: string, accessToken: string) => ({ accountIdentifier, accessToken, refreshToken: "r", email: null, expiresAt: 0 }) as DesktopSession;

/** A fetch whose requests wait until the test answers them with JSON. */
function heldFetch() {
  const held: { url: string; init: RequestInit; answer(status: number, json: unknown): void }[] = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve) => held.push({ url, init, answer: (status, json) => resolve(new Response(JSON.stringify(json), { status })) }));
  return { held, fetch };
}

interface Props {
  readonly session: DesktopSession | undefined;
  readonly enabled: boolean;
}

function renderLink(fetch: ReturnType<typeof heldFetch>["fetch"], initial: Props) {
  const result = { current: undefined as unknown as ComputerLinkState };
  const deps = { client: { fetch, base: "https://cloud.test" } };
  function Probe({ props }: { props: Props }) {
    result.current = useComputerLink(props.session, DEVICE, props.enabled, deps);
    return null;
  }
  const mounted = mount(<Probe props={initial} />);
  return { result, rerender: (props: Props) => mounted.rerender(<Probe props={props} />) };
}

async function answer(entry: { answer(status: number, json: unknown): void } | undefined, status: number, json: unknown) {
  await act(async () => {
    entry!.answer(status, json);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  await settle();
}

describe("useComputerLink", () => {
  it("reads nothing while held back or signed out", async () => {
    const { held, fetch } = heldFetch();
    const { result, rerender } = renderLink(fetch, { session: session("ada", "t1"), enabled: false });
    await act(() => result.current.refresh());
    rerender({ session: undefined, enabled: true });
    await act(() => result.current.refresh());
    expect(held).toHaveLength(0);
  });

  it("voids a write in flight when the token is refreshed, and the switch returns", async () => {
    const { held, fetch } = heldFetch();
    const { result, rerender } = renderLink(fetch, { session: session("ada", "t1"), enabled: true });
    let refreshed!: Promise<void>;
    act(() => void (refreshed = result.current.refresh()));
    await answer(held.shift(), 200, directory({ thisDevice: setting({ enabled: false, revision: 4 }) }));
    await act(() => refreshed);
    expect(result.current.toggle).toMatchObject({ enabled: false, revision: 4 });

    let written!: Promise<void>;
    act(() => void (written = result.current.setEnabled(true)));
    expect(result.current.toggle).toMatchObject({ enabled: true, pending: true });
    const write = held.shift()!;
    expect([write.init.method, write.url, new Headers(write.init.headers).get("authorization")]).toEqual(["PUT", `https://cloud.test/api/v1/computer-link/settings/${DEVICE}`, "Bearer t1"]);
    rerender({ session: session("ada", "t2"), enabled: true });
    await answer(write, 200, { setting: setting({ enabled: true, revision: 5 }) });
    await act(() => written);
    expect(result.current.toggle).toMatchObject({ enabled: false, revision: 4, pending: false, failure: "computerLinkSaveFailed" });
  });

  it("gives another account a fresh client and model, and drops the old account's answer", async () => {
    const { held, fetch } = heldFetch();
    const { result, rerender } = renderLink(fetch, { session: session("ada", "t1"), enabled: true });
    const first = result.current;
    let refreshed!: Promise<void>;
    act(() => void (refreshed = result.current.refresh()));
    rerender({ session: session("bob", "t9"), enabled: true });
    expect(result.current.client).not.toBe(first.client);
    await answer(held.shift(), 200, directory());
    await act(() => refreshed);
    expect(result.current.directory).toBeNull();
  });
});
