// The remote host task's definition text and the quoting of its arguments, which the quit
// script must read back exactly as they were joined.
import { describe, expect, it } from "vitest";
import { parseWindowsSid } from "../platform/windows-sid.js";
import { joinTaskArguments, quoteTaskArgument, remoteHostTaskName, remoteHostTaskXml, xmlEscape } from "./task-definition.js";

/** How the Windows C runtime splits a command line back into arguments. */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    let slashes = 0;
    while (line[i] === "\\") {
      slashes += 1;
      i += 1;
    }
    const char = line[i];
    if (char === '"') {
      current += "\\".repeat(Math.floor(slashes / 2));
      started = true;
      if (slashes % 2 === 1) current += '"';
      else quoted = !quoted;
      continue;
    }
    current += "\\".repeat(slashes);
    if (char === undefined) break;
    if ((char === " " || char === "\t") && !quoted) {
      if (started) args.push(current);
      current = "";
      started = false;
      continue;
    }
    current += char;
    started = true;
  }
  if (started) args.push(current);
  return args;
}

describe("task arguments", () => {
  it.each([
    ["a plain flag", "--remote-host", "--remote-host"],
    ["a path without blanks, backslashes kept", "C:\\dev\\velmora\\", "C:\\dev\\velmora\\"],
    ["a folder with a blank", "C:\\Users\\Ada Lovelace\\velmora", '"C:\\Users\\Ada Lovelace\\velmora"'],
    ["a trailing backslash after a blank", "C:\\my app\\", '"C:\\my app\\\\"'],
    ["a quote", 'say "hi"', '"say \\"hi\\""'],
    ["backslashes before a quote", 'a\\"b', '"a\\\\\\"b"'],
    ["a tab", "a\tb", '"a\tb"'],
    ["an empty argument", "", '""'],
  ])("%s: %s is written as %s and read back unchanged", (_name, argument, written) => {
    expect(quoteTaskArgument(argument)).toBe(written);
    expect(splitCommandLine(`prog ${quoteTaskArgument(argument)} --next`)).toEqual(["prog", argument, "--next"]);
  });

  it("joins the launch arguments and the remote host flag with single blanks", () => {
    expect(joinTaskArguments([])).toBe("--remote-host");
    const line = joinTaskArguments(["C:\\my app\\", 'odd"name']);
    expect(line).toBe('"C:\\my app\\\\" "odd\\"name" --remote-host');
    expect(splitCommandLine(line)).toEqual(["C:\\my app\\", 'odd"name', "--remote-host"]);
  });
});

describe("the task definition", () => {
  it("escapes the five XML characters, the ampersand first", () => {
    expect(xmlEscape(`a&b<c>d"e'f &amp;`)).toBe("a&amp;b&lt;c&gt;d&quot;e&apos;f &amp;amp;");
  });

  it("is this exact text for an executable with an ampersand and arguments with blanks, quotes and a trailing backslash", () => {
    const args = joinTaskArguments(["C:\\Users\\Ada \"AL\" Lovelace\\app\\"]);
    expect(remoteHostTaskXml("C:\\Program Files\\R&D <Velmora>\\Velmora.exe", "S-1-5-21-7-1001", args)).toBe(
      [
        '<?xml version="1.0"?>',
        '<Task version="1.4" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
        "  <Triggers>",
        "    <LogonTrigger>",
        "      <Enabled>true</Enabled>",
        "      <UserId>S-1-5-21-7-1001</UserId>",
        "    </LogonTrigger>",
        "  </Triggers>",
        "  <Principals>",
        '    <Principal id="Author">',
        "      <UserId>S-1-5-21-7-1001</UserId>",
        "      <LogonType>InteractiveToken</LogonType>",
        "      <RunLevel>LeastPrivilege</RunLevel>",
        "    </Principal>",
        "  </Principals>",
        "  <Settings>",
        "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
        "    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
        "    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
        "    <AllowHardTerminate>true</AllowHardTerminate>",
        "    <StartWhenAvailable>true</StartWhenAvailable>",
        "    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>",
        "    <AllowStartOnDemand>true</AllowStartOnDemand>",
        "    <Enabled>true</Enabled>",
        "    <Hidden>false</Hidden>",
        "    <RunOnlyIfIdle>false</RunOnlyIfIdle>",
        "    <WakeToRun>false</WakeToRun>",
        "    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
        "    <Priority>7</Priority>",
        "    <RestartOnFailure>",
        "      <Interval>PT1M</Interval>",
        "      <Count>3</Count>",
        "    </RestartOnFailure>",
        "  </Settings>",
        '  <Actions Context="Author">',
        "    <Exec>",
        "      <Command>C:\\Program Files\\R&amp;D &lt;Velmora&gt;\\Velmora.exe</Command>",
        "      <Arguments>&quot;C:\\Users\\Ada \\&quot;AL\\&quot; Lovelace\\app\\\\&quot; --remote-host</Arguments>",
        "    </Exec>",
        "  </Actions>",
        "</Task>",
        "",
      ].join("\n"),
    );
  });

  it("runs the remote host flag alone by default", () => {
    expect(remoteHostTaskXml("C:\\V\\V.exe", "S-1-5-18")).toContain("<Arguments>--remote-host</Arguments>");
  });
});

describe("the user's SID", () => {
  it.each([
    ["whoami's CSV line", '"desktop-1\\ada","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n', "S-1-5-21-1004336348-1177238915-682003330-1001"],
    ["a field that begins like a SID but is none is passed over", '"S-1-x","S-1-5-18"', "S-1-5-18"],
    ["blanks around the field", "name , S-1-5-19 \n", "S-1-5-19"],
    ["a bare prefix", '"ada","S-"', null],
    ["letters after the prefix", '"ada","S-1-5-21a"', null],
    ["no output", "", null],
  ])("%s", (_name, output, sid) => {
    expect(parseWindowsSid(output)).toBe(sid);
    if (sid !== null) expect(remoteHostTaskName(sid)).toBe(`VelmoraRemoteHost-${sid}`);
  });
});
