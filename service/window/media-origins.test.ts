import { describe, expect, it, vi } from "vitest";
import type { SchemeRequest } from "../../shell/shell.js";
import { mediaHostNames, mediaOriginsThrough, withMediaOrigins } from "./media-origins.js";

const HOSTS = mediaHostNames(" Media.Velmora.app, clips.velmora.app ,");

function through(answer: () => Promise<Response> = async () => new Response("RIFF", { status: 206, headers: { "content-type": "audio/wav", "content-range": "bytes 0-3/4", "set-cookie": "x=1" } })) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  return { fetch, handle: mediaOriginsThrough({ fetch }, HOSTS) };
}

const request = (url: string, method = "GET", headers: Record<string, string> = {}): SchemeRequest => ({ url, method, headers });

describe("media hosts reached through the shell's session", () => {
  it("fetches a clip of a media host with its byte range, passing on only the media headers", async () => {
    const { fetch, handle } = through();
    const answer = await handle(request("https://media.velmora.app/clips/a.wav?sig=1", "GET", { range: "bytes=0-3", cookie: "c=1" }));
    expect(fetch).toHaveBeenCalledWith("https://media.velmora.app/clips/a.wav?sig=1", expect.objectContaining({ method: "GET", headers: { range: "bytes=0-3" }, credentials: "omit" }));
    expect(answer).toEqual({ status: 206, headers: [["content-type", "audio/wav"], ["content-range", "bytes 0-3/4"]], body: new TextEncoder().encode("RIFF") });
  });

  it.each([
    ["another host", request("https://media.velmora.app.evil.test/a.wav")],
    ["a host ending like one", request("https://xmedia.velmora.app/a.wav")],
    ["plain http", request("http://media.velmora.app/a.wav")],
    ["credentials in the address", request("https://u:p@media.velmora.app/a.wav")],
    ["a post", request("https://media.velmora.app/a.wav", "POST")],
    ["no address", request("not a url")],
  ])("leaves %s alone", async (_case, asked) => {
    const { fetch, handle } = through();
    expect(await handle(asked)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("fails the load when the session refuses the host's certificate", async () => {
    const { handle } = through(() => Promise.reject(new TypeError("net::ERR_CERT_AUTHORITY_INVALID")));
    expect(await handle(request("https://clips.velmora.app/a.wav"))).toBeNull();
  });
});

describe("a shell made with the media hosts", () => {
  it("reaches them through the network session of the shell it made", async () => {
    const fetch = vi.fn(async () => new Response("RIFF", { status: 200 }));
    let otherOrigins: ((asked: SchemeRequest) => Promise<unknown>) | undefined;
    const shell = withMediaOrigins(HOSTS, (handler) => {
      otherOrigins = handler;
      return { session: { fetch } };
    });
    expect(shell.session.fetch).toBe(fetch);
    expect(await otherOrigins!(request("https://clips.velmora.app/a.wav"))).toMatchObject({ status: 200 });
    expect(fetch).toHaveBeenCalledOnce();
    expect(await otherOrigins!(request("https://elsewhere.test/a.wav"))).toBeNull();
  });
});
