import { describe, expect, it } from "vitest";
import {
  cloudAllowed,
  cloudAppearance,
  cloudAuthSurface,
  cloudBackground,
  cloudDashboard,
  cloudEmbedUrl,
  cloudExternalTarget,
  cloudLanguage,
  cloudLoadingStage,
  cloudNavigationAllowed,
  cloudUiStyle,
  isCloudEmbedPage,
} from "./cloud-policy.js";
import { cloudSite, RELEASE_CLOUD_SITE, resolveCloudSite } from "./cloud-site.js";

const WEB = "https://velmora.app";

describe("the dashboard's addresses", () => {
  it.each([
    // address, allowed, dashboard, embed page, stage, navigation allowed
    [`${WEB}/dashboard`, true, true, true, "dashboard", true],
    [`${WEB}/dashboard/chat/`, true, true, true, "dashboard", true],
    ["https://www.velmora.app/dashboard/chat", true, true, true, "dashboard", true],
    [`${WEB}/dashboard/chat/x`, true, false, false, undefined, true],
    [`${WEB}/auth/mac-embed`, true, false, true, "auth", true],
    [`${WEB}/auth/mac-embed/`, true, false, true, "auth", true],
    [`${WEB}/auth/mac-embed//`, true, false, false, undefined, true],
    [`${WEB}/signin`, true, false, false, undefined, false],
    [`${WEB}/auth/login/`, true, false, false, undefined, false],
    [`${WEB}/signup//`, true, false, false, undefined, false],
    [`${WEB}/login-help`, true, false, false, undefined, true],
    [`${WEB}:8443/dashboard`, false, false, false, undefined, false],
    [`${WEB}:443/dashboard`, true, true, true, "dashboard", true],
    ["http://velmora.app/dashboard", false, false, false, undefined, false],
    ["https://evil.app/dashboard", false, false, false, undefined, false],
    ["https://velmora.app.evil.app/dashboard", false, false, false, undefined, false],
    ["https://api.velmora.app/dashboard", false, false, false, undefined, false],
    ["not an address", false, false, false, undefined, false],
  ])("%s", (address, allowed, dashboard, embed, stage, navigation) => {
    expect(cloudAllowed(address)).toBe(allowed);
    expect(cloudDashboard(address)).toBe(dashboard);
    expect(isCloudEmbedPage(address)).toBe(embed);
    expect(cloudLoadingStage(address)).toBe(stage);
    expect(cloudNavigationAllowed(address)).toBe(navigation);
  });

  it("counts a sign-in page on any host as an auth surface", () => {
    expect(cloudAuthSurface("https://elsewhere.test/auth/signup/")).toBe(true);
    expect(cloudAuthSurface("https://elsewhere.test/Login")).toBe(false);
  });

  it("takes its hosts and port from the web origin", () => {
    const site = resolveCloudSite({ VELMORA_WEB_ORIGIN: "https://127.0.0.1:9443", VELMORA_ACCOUNT_ORIGIN: "https://127.0.0.1:9444" });
    expect(site).toMatchObject({ hosts: ["127.0.0.1", "www.127.0.0.1"], port: "9443", signInHost: "127.0.0.1" });
    expect(cloudDashboard("https://127.0.0.1:9443/dashboard", site)).toBe(true);
    expect(cloudDashboard("https://127.0.0.1/dashboard", site)).toBe(false);
    expect(cloudDashboard("https://127.0.0.1:9444/dashboard", site)).toBe(false);
    expect(RELEASE_CLOUD_SITE).toMatchObject({ hosts: ["velmora.app", "www.velmora.app"], port: "", signInHost: "auth.velmora.app" });
    expect(resolveCloudSite({ VELMORA_SIGN_IN_HOST: "Login.Velmora.App" }).signInHost).toBe("login.velmora.app");
    expect(resolveCloudSite({ VELMORA_SIGN_IN_HOST: "bad host/" }).signInHost).toBe("auth.velmora.app");
  });
});

describe("cloudExternalTarget", () => {
  it.each([
    ["an ordinary page", "https://docs.example.com/guide?x=1#top", "https://docs.example.com/guide?x=1#top"],
    ["http", "http://example.com/a", "http://example.com/a"],
    ["normalised", "HTTPS://Example.COM", "https://example.com/"],
    ["a dashboard page", `${WEB}/dashboard/chat`, `${WEB}/dashboard/chat`],
    ["a page under /authors", `${WEB}/authors`, `${WEB}/authors`],
    ["the sign-in host", "https://auth.velmora.app/anything", undefined],
    ["/auth in capitals on a cloud host", "https://www.velmora.app/AUTH/callback", undefined],
    ["/auth itself on a cloud host", `${WEB}/auth`, undefined],
    ["a sign-in page elsewhere", "https://example.com/signin/", undefined],
    ["a fragment with an access token", "https://example.com/#access_token=abc", undefined],
    ["an encoded refresh token in the query", "https://example.com/?q=refresh%5Ftoken%3Dabc", undefined],
    ["an id token in capitals", "https://example.com/?ID_TOKEN=1", undefined],
    ["an authorization parameter", "https://example.com/?x=1&Authorization=Bearer", undefined],
    ["a query that cannot be decoded", "https://example.com/?q=%E0%A4%A", undefined],
    ["a user name", "https://me@example.com/", undefined],
    ["a password", "https://me:pw@example.com/", undefined],
    ["a line break", "https://example.com/\na", undefined],
    ["another scheme", "file:///etc/passwd", undefined],
    ["a script address", "javascript:alert(1)", undefined],
    ["no address", 7, undefined],
  ])("%s", (_name, raw, expected) => {
    expect(cloudExternalTarget(raw)).toBe(expected);
  });
});

describe("the sign-in address and the view's values", () => {
  it("carries the tokens only in the fragment", () => {
    const url = new URL(cloudEmbedUrl({ accountIdentifier: "u1", accessToken: "a b&c", refreshToken: "r=1" }));
    expect(url.origin + url.pathname + url.search).toBe(`${WEB}/auth/mac-embed`);
    expect(url.hash).toBe("#access_token=a+b%26c&refresh_token=r%3D1");
    expect(cloudEmbedUrl({ accountIdentifier: "u", accessToken: "a", refreshToken: "r" }, cloudSite("https://127.0.0.1:9443", "127.0.0.1"))).toBe(
      "https://127.0.0.1:9443/auth/mac-embed#access_token=a&refresh_token=r",
    );
  });

  it.each([
    [{ accountIdentifier: "", accessToken: "a", refreshToken: "r" }],
    [{ accountIdentifier: "u", accessToken: "", refreshToken: "r" }],
    [{ accountIdentifier: "u", accessToken: "a" }],
    [{ accountIdentifier: "u", accessToken: 1, refreshToken: "r" }],
  ])("needs all three session fields: %j", (session) => {
    expect(() => cloudEmbedUrl(session)).toThrow("cloud_session_required");
  });

  it("checks appearance and style and maps languages", () => {
    expect(cloudAppearance("dark")).toBe("dark");
    expect(() => cloudAppearance("sepia")).toThrow("invalid_cloud_appearance");
    expect(cloudUiStyle("clean")).toBe("clean");
    expect(() => cloudUiStyle("")).toThrow("invalid_cloud_ui_style");
    expect(cloudLanguage("zh-Hans")).toBe("zh-CN");
    expect(cloudLanguage("xx")).toBe("en");
    expect(cloudLanguage(undefined)).toBe("en");
  });

  it.each([
    ["light", undefined, "#ffffff"],
    ["light", "clean", "#ffffff"],
    ["dark", "clean", "#16171a"],
    ["dark", "geek", "#202226"],
    ["dark", undefined, "#202226"],
  ] as const)("background of %s with style %s", (appearance, style, colour) => {
    expect(cloudBackground(appearance, style)).toBe(colour);
  });
});
