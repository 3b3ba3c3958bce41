import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isDisplayableWallpaper,
  readCachedWallpaper,
  storeCachedWallpaper,
  WALLPAPER_EVENT,
  WALLPAPER_URL_MAX_CHARS,
  wallpaperKey,
  type WallpaperEventDetail,
} from "./wallpaper-cache.js";

const VERSION = "0f".repeat(32);
const URL = "data:image/jpeg;base64,/9j/4AAQ";

afterEach(() => localStorage.clear());

function events(): WallpaperEventDetail[] {
  const seen: WallpaperEventDetail[] = [];
  window.addEventListener(WALLPAPER_EVENT, (event) => seen.push((event as CustomEvent<WallpaperEventDetail>).detail));
  return seen;
}

describe("the host cover cache", () => {
  it("keeps a cover under the account's and host's encoded names, and tells the page", () => {
    const seen = events();
    expect(storeCachedWallpaper("a:b@c", "host/1", VERSION, URL)).toBe(true);
    expect(localStorage.getItem("velmora:device-wallpaper:a%3Ab%40c:host%2F1")).toBe(JSON.stringify({ version: VERSION, url: URL }));
    expect(wallpaperKey("a:b@c", "host/1")).toBe("velmora:device-wallpaper:a%3Ab%40c:host%2F1");
    expect(readCachedWallpaper("a:b@c", "host/1")).toEqual({ version: VERSION, url: URL });
    expect(readCachedWallpaper("a:b@c", "host/2")).toBeNull();
    expect(seen).toEqual([{ account: "a:b@c", hostId: "host/1", version: VERSION }]);
  });

  const longest = `${URL}${"A".repeat(WALLPAPER_URL_MAX_CHARS - URL.length)}`;
  it.each([
    ["an upper-case version", VERSION.toUpperCase(), URL],
    ["a short version", VERSION.slice(1), URL],
    ["a PNG", VERSION, "data:image/png;base64,iVBORw0K"],
    ["a JPEG data URL whose bytes are no JPEG", VERSION, "data:image/jpeg;base64,AAAA"],
    ["a URL one character over the cap", VERSION, `${longest}A`],
  ])("refuses %s, stored or read", (_case, version, url) => {
    const seen = events();
    expect(storeCachedWallpaper("acct", "host-1", version, url)).toBe(false);
    localStorage.setItem(wallpaperKey("acct", "host-1"), JSON.stringify({ version, url }));
    expect(readCachedWallpaper("acct", "host-1")).toBeNull();
    expect(seen).toEqual([]);
  });

  it("accepts a URL at the cap, and reads text that is not JSON as nothing", () => {
    expect(storeCachedWallpaper("acct", "host-1", VERSION, longest)).toBe(true);
    expect(readCachedWallpaper("acct", "host-1")?.url).toBe(longest);
    localStorage.setItem(wallpaperKey("acct", "host-1"), "{not json");
    expect(readCachedWallpaper("acct", "host-1")).toBeNull();
  });

  it("answers false without an event when the write fails", () => {
    const seen = events();
    const full = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(storeCachedWallpaper("acct", "host-1", VERSION, URL, () => full)).toBe(false);
    expect(storeCachedWallpaper("acct", "host-1", VERSION, URL, () => undefined)).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe("isDisplayableWallpaper", () => {
  /** An image element whose decoding gives these sides, or fails. */
  function decoding(width: number, height: number, fails = false) {
    vi.stubGlobal(
      "Image",
      class {
        src = "";
        naturalWidth = width;
        naturalHeight = height;
        decode = () => (fails ? Promise.reject(new Error("EncodingError")) : Promise.resolve());
      },
    );
  }
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [1, 1, false, true],
    [1_280, 720, false, true],
    [720, 1_280, false, true],
    [1_281, 720, false, false],
    [640, 1_281, false, false],
    [0, 480, false, false],
    [640, 480, true, false],
  ])("%s × %s pixels (decoding fails: %s) is %s", async (width, height, fails, displayable) => {
    decoding(width, height, fails);
    await expect(isDisplayableWallpaper(URL)).resolves.toBe(displayable);
  });
});
