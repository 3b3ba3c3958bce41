import { describe, expect, it } from "vitest";
import { BRIDGE_ENGINES } from "./agent-engines.js";
import { BRIDGE_API_BASES, BRIDGE_CONNECT_PATHS, bridgeConnectUrls } from "./bridge-endpoints.js";

describe("bridge endpoints", () => {
  it("names a base and a connect path for every engine", () => {
    expect(Object.keys(BRIDGE_API_BASES)).toEqual([...BRIDGE_ENGINES]);
    expect(Object.keys(BRIDGE_CONNECT_PATHS)).toEqual([...BRIDGE_ENGINES]);
  });

  it("puts the connect paths on the cloud API host, secure for https", () => {
    const urls = bridgeConnectUrls("https://api.velmora.app");
    expect(urls.claude).toBe("wss://api.velmora.app/cc-bridge/connect");
    expect(urls.rada).toBe("wss://api.velmora.app/api/v1/rada-bridge/connect");
    expect(bridgeConnectUrls("http://127.0.0.1:4100").pi).toBe("ws://127.0.0.1:4100/api/v1/pi-bridge/connect");
  });
});
