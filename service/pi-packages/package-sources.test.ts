// What the inventory reads from a configured source and a version text.
import { describe, expect, it } from "vitest";
import { displaySource, isSafeSource, npmLookup, npmSource, versionSelectableSource } from "./package-sources.js";
import { exactVersion, validVersion } from "./versions.js";

describe("displaySource", () => {
  it.each([
    ["an npm source", "npm:pi-tools", "npm:pi-tools", false, true],
    ["a local folder", "./extensions/mine", "./extensions/mine", false, true],
    ["a git URL with a user name and password", "git:https://user:secret@git.example.com/team/ext.git", "git:https://git.example.com/team/ext.git", true, false],
    ["the user git over ssh", "git:ssh://git@github.com/team/ext.git", "git:ssh://git@github.com/team/ext.git", true, true],
    ["the user git over git+ssh, without the prefix", "git+ssh://git@github.com/team/ext", "git+ssh://git@github.com/team/ext", true, true],
    ["the user git over https", "git:https://git@github.com/team/ext", "git:https://github.com/team/ext", true, false],
    ["a token as the user name", "https://token@github.com:8443/team/ext", "https://github.com:8443/team/ext", true, false],
    ["a query", "git+https://github.com/team/ext?token=abc", "git+https://github.com/team/ext", true, false],
    ["a plain fragment", "https://github.com/team/ext#v1.2.0", "https://github.com/team/ext#v1.2.0", true, true],
    ["a fragment with a parameter", "https://github.com/team/ext#auth=abc", "https://github.com/team/ext", true, false],
    ["an unparsable git URL", "git:https://user:pw@[bad/x", "git:", true, false],
    ["an npm tarball URL with credentials", "npm:pi-tools@https://user:pw@registry.example/pi.tgz", "npm:pi-tools@https://registry.example/pi.tgz", false, false],
    ["an npm tarball URL without them", "npm:pi-tools@https://registry.example/pi.tgz", "npm:pi-tools@https://registry.example/pi.tgz", false, true],
    ["the standard scp-like user", "git:git@github.com:team/theme", "git:git@github.com:team/theme", true, true],
    ["an scp-like user with a password", "git:deploy:pw@github.com:team/theme", "git:github.com:team/theme", true, false],
    ["an scp-like authority with two users", "git:git@evil@github.com:team/theme", "git:github.com:team/theme", true, false],
    ["an scp-like query with a parameter", "git:git@github.com:team/theme?token=1", "git:git@github.com:team/theme", true, false],
    ["a parameter after a second mark", "git:git@github.com:team/theme#main?ref=x", "git:git@github.com:team/theme", true, false],
    ["an scp-like branch fragment", "git:git@github.com:team/theme#main", "git:git@github.com:team/theme#main", true, true],
  ])("%s", (_name, source, label, git, canRemove) => {
    expect(displaySource(source)).toEqual({ label, git, canRemove });
  });
});

describe("npmSource, npmLookup and versionSelectableSource", () => {
  it.each([
    ["npm:pi-tools", { name: "pi-tools", pinned: false }, { spec: "pi-tools", bare: true }, true],
    ["npm:@scope/pi-tools@1.2.3", { name: "@scope/pi-tools", selector: "1.2.3", pinned: true }, null, true],
    ["npm: pi-tools @ v1.2.3-beta.1+build.5 ", { name: "pi-tools", selector: "v1.2.3-beta.1+build.5", pinned: true }, null, true],
    ["npm:pi-tools@^1.0.0", { name: "pi-tools", selector: "^1.0.0", pinned: false }, null, false],
    ["npm:pi-tools@1", { name: "pi-tools", selector: "1", pinned: false }, null, false],
    // Not a version nor a range, so asked for as a tag.
    ["npm:pi-tools@01.2.3", { name: "pi-tools", selector: "01.2.3", pinned: false }, { spec: "pi-tools@01.2.3", bare: false }, false],
    ["npm:pi-tools@latest", { name: "pi-tools", selector: "latest", pinned: false }, { spec: "pi-tools@latest", bare: false }, true],
    ["npm:pi-tools@next", { name: "pi-tools", selector: "next", pinned: false }, { spec: "pi-tools@next", bare: false }, false],
    [`npm:pi-tools@${"t".repeat(129)}`, { name: "pi-tools", selector: "t".repeat(129), pinned: false }, null, false],
    ["npm:pi-tools@", { name: "pi-tools", selector: "", pinned: false }, null, false],
    ["npm:Pi-Tools", null, null, false],
    ["npm:@scope", null, null, false],
    ["git:npm:pi-tools", null, null, false],
    ["pi-tools", null, null, false],
  ])("%s", (source, npm, lookup, selectable) => {
    expect(npmSource(source)).toEqual(npm);
    expect(npmLookup(npmSource(source))).toEqual(lookup);
    expect(versionSelectableSource(npmSource(source))).toBe(selectable);
  });
});

describe("isSafeSource", () => {
  it.each([
    ["npm:pi-tools", true],
    ["x".repeat(4096), true],
    ["x".repeat(4097), false],
    ["   ", false],
    ["--registry=https://evil.example", false],
    ["npm:pi\ntools", false],
    ["npm:pi\u007ftools", false],
    [42, false],
  ])("%j is safe: %s", (value, safe) => {
    expect(isSafeSource(value)).toBe(safe);
  });
});

describe("validVersion and exactVersion", () => {
  it.each([
    ["1.2.3", true, "1.2.3"],
    ["v1.2.3-rc.1+build.7", true, "1.2.3-rc.1+build.7"],
    // The comparator takes no capital V, nor a leading zero in a numeric pre-release part.
    ["V1.2.3", false, null],
    ["1.2.3-01", false, null],
    ["1.2", false, null],
    [`1.2.3-${"a".repeat(123)}`, false, null],
    [" 1.2.3", true, null],
  ])("%j", (value, valid, exact) => {
    expect(validVersion(value)).toBe(valid);
    expect(exactVersion(value)).toBe(exact);
  });
});

describe("displaySource of sources whose secret sits in the user part", () => {
  it.each([
    ["a user other than git over ssh", "ssh://alice@host.example/team/ext.git", "alice", "ssh://host.example/team/ext.git"],
    ["the user git with a password over ssh", "git:ssh://git:secret@host.example/team/ext.git", "secret", "git:ssh://host.example/team/ext.git"],
    ["a password without a user", "https://:tok@git.example.com/team/ext", "tok", "https://git.example.com/team/ext"],
    ["a user and password over plain http", "http://u:p@git.example.com/team/ext", "u:p", "http://git.example.com/team/ext"],
  ])("hides %s and keeps the package from removal by its label", (_name, source, secret, label) => {
    const shown = displaySource(source);
    expect(shown).toEqual({ label, git: true, canRemove: false });
    expect(shown.label).not.toContain(secret);
  });
});
