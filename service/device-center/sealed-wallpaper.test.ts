import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPrivateKeySealer, jpegDataUrl, openWallpaper, SEALED_MAX_CHARS, WALLPAPER_MAX_BYTES, wallpaperKeyPair } from "./sealed-wallpaper.js";
import { flipByte, jpeg, sealCover, VERSION } from "./sealed-wallpaper.fixture.js";

describe("sealed wallpapers", () => {
  it("makes a raw public key and a PKCS#8 private key, fresh each time", () => {
    const first = wallpaperKeyPair();
    expect(first.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(first.privateKey, "base64").length).toBeGreaterThan(32);
    expect(wallpaperKeyPair().publicKey).not.toBe(first.publicKey);
  });

  it("opens a cover sealed to its key for the same host and version, also with the host id in upper case", () => {
    const pair = wallpaperKeyPair();
    const cover = jpeg(WALLPAPER_MAX_BYTES);
    const envelope = sealCover(pair.publicKey, "host-a1", VERSION, cover);
    expect(envelope.sealed.length).toBe(SEALED_MAX_CHARS);
    expect(openWallpaper("host-a1", VERSION, pair.privateKey, envelope).equals(cover)).toBe(true);
    expect(openWallpaper("HOST-A1", VERSION, pair.privateKey, envelope).equals(cover)).toBe(true);
    expect(jpegDataUrl(Buffer.from([0xff, 0xd8, 0xff]))).toBe("data:image/jpeg;base64,/9j/");
  });

  const pair = wallpaperKeyPair();
  const good = sealCover(pair.publicKey, "host-a1", VERSION, jpeg());
  const otherKey = generateKeyPairSync("x25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
  const ed25519Key = generateKeyPairSync("ed25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
  const sealedLength = Buffer.from(good.sealed, "base64").length;

  it.each([
    ["another host id", "host-b2", VERSION, pair.privateKey, good],
    ["another version", "host-a1", "cd".repeat(32), pair.privateKey, good],
    ["a version in upper case", "host-a1", VERSION.toUpperCase(), pair.privateKey, good],
    ["a short version", "host-a1", VERSION.slice(2), pair.privateKey, good],
    ["another private key", "host-a1", VERSION, otherKey, good],
    ["a key that is not X25519", "host-a1", VERSION, ed25519Key, good],
    ["a private key that is no key", "host-a1", VERSION, "AAAA", good],
    ["a changed nonce byte", "host-a1", VERSION, pair.privateKey, { ...good, sealed: flipByte(good.sealed, 0) }],
    ["a changed ciphertext byte", "host-a1", VERSION, pair.privateKey, { ...good, sealed: flipByte(good.sealed, 20) }],
    ["a changed tag byte", "host-a1", VERSION, pair.privateKey, { ...good, sealed: flipByte(good.sealed, sealedLength - 1) }],
    ["28 sealed bytes", "host-a1", VERSION, pair.privateKey, { ...good, sealed: Buffer.alloc(28).toString("base64") }],
    ["an oversized sealed text", "host-a1", VERSION, pair.privateKey, { ...good, sealed: "A".repeat(SEALED_MAX_CHARS + 4) }],
    ["a sealed text with foreign characters", "host-a1", VERSION, pair.privateKey, { ...good, sealed: `${good.sealed.slice(0, 8)} ${good.sealed.slice(8)}` }],
    ["a sender without its padding", "host-a1", VERSION, pair.privateKey, { ...good, sender: good.sender.slice(0, 43) }],
    ["another sender", "host-a1", VERSION, pair.privateKey, { ...good, sender: wallpaperKeyPair().publicKey }],
  ])("fails wallpaper_invalid for %s", (_name, hostId, version, privateKey, envelope) => {
    expect(() => openWallpaper(hostId, version, privateKey, envelope)).toThrow("wallpaper_invalid");
  });

  it.each([
    ["not a JPEG", Buffer.alloc(64, 0x11)],
    ["one byte over 96,000 bytes", jpeg(WALLPAPER_MAX_BYTES + 1)],
  ])("refuses an authentic plaintext that is %s", (_name, plaintext) => {
    const envelope = sealCover(pair.publicKey, "host-a1", VERSION, plaintext);
    expect(envelope.sealed.length).toBeLessThanOrEqual(SEALED_MAX_CHARS);
    expect(() => openWallpaper("host-a1", VERSION, pair.privateKey, envelope)).toThrow("wallpaper_invalid");
  });

  it("seals a private key so that only the same sealer gives it back", () => {
    const sealer = createPrivateKeySealer();
    const sealed = sealer.seal(pair.privateKey);
    expect(sealed).not.toContain(pair.privateKey.slice(0, 24));
    expect(sealer.unseal(sealed)).toBe(pair.privateKey);
    expect(() => createPrivateKeySealer().unseal(sealed)).toThrow("wallpaper_invalid");
    expect(() => sealer.unseal(pair.privateKey)).toThrow("wallpaper_invalid");
    expect(() => sealer.unseal(flipByte(sealed, 14))).toThrow("wallpaper_invalid");
  });
});
