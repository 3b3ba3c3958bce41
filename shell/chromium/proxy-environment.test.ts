// The Chromium shell's proxy lookup from the environment, as the browser reads it.
import { describe, expect, it } from "vitest";
import { createNodeSession } from "./node-session.js";
import { proxyFromEnvironment } from "./proxy-environment.js";

const API = "https://api.example.test/";

describe("proxyFromEnvironment", () => {
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ["no variables", {}, API, "DIRECT"],
    ["https_proxy for an https address", { https_proxy: "http://127.0.0.1:8080" }, API, "PROXY 127.0.0.1:8080"],
    ["HTTPS_PROXY when the lower-case one is unset", { HTTPS_PROXY: "proxy.corp:3128" }, API, "PROXY proxy.corp:3128"],
    ["lower case before upper case", { https_proxy: "a.corp:1", HTTPS_PROXY: "b.corp:2" }, API, "PROXY a.corp:1"],
    ["http_proxy only for plain http", { http_proxy: "h.corp:80" }, API, "DIRECT"],
    ["http_proxy for an http address", { http_proxy: "h.corp:81" }, "http://api.example.test/", "PROXY h.corp:81"],
    ["all_proxy over the scheme's own", { all_proxy: "socks5://127.0.0.1:1080", https_proxy: "a.corp:1" }, API, "SOCKS5 127.0.0.1:1080"],
    ["an https proxy", { https_proxy: "https://secure.corp" }, API, "HTTPS secure.corp:443"],
    ["the default port", { https_proxy: "http://p.corp" }, API, "PROXY p.corp:80"],
    ["credentials are not passed on", { https_proxy: "http://user:pw@p.corp:8080" }, API, "PROXY p.corp:8080"],
    ["an IPv6 proxy", { https_proxy: "http://[::1]:3128" }, API, "PROXY [::1]:3128"],
    ["no_proxy naming the host", { https_proxy: "p:1", no_proxy: "other.test, api.example.test" }, API, "DIRECT"],
    ["no_proxy naming a parent domain", { https_proxy: "p:1", NO_PROXY: ".example.test" }, API, "DIRECT"],
    ["no_proxy naming a sibling's suffix", { https_proxy: "p:1", no_proxy: "ample.test" }, API, "PROXY p:1"],
    ["no_proxy with another port", { https_proxy: "p:1", no_proxy: "api.example.test:8443" }, API, "PROXY p:1"],
    ["no_proxy *", { https_proxy: "p:1", no_proxy: "*" }, API, "DIRECT"],
    ["a loopback address", { https_proxy: "p:1" }, "https://127.0.0.1:9/", "DIRECT"],
    ["a proxy of an unknown scheme", { https_proxy: "ftp://p:1" }, API, "DIRECT"],
  ])("%s", (_name, env, url, answer) => expect(proxyFromEnvironment(url, env)).toBe(answer));

  it("is what the Chromium shell's network session answers", async () => {
    await expect(createNodeSession({ env: { HTTPS_PROXY: "127.0.0.1:8080" } }).resolveProxy(API)).resolves.toBe("PROXY 127.0.0.1:8080");
    await expect(createNodeSession({ env: {} }).resolveProxy(API)).resolves.toBe("DIRECT");
  });
});
