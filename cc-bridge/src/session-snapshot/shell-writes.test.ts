import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shellCommands } from "./shell-tokenizer.js";
import { extractShellWriteTargets, SHELL_WRAPPERS, shellInvocations } from "./shell-writes.js";

type Row = [string, string, string[]];

function targets(script: string): string[] {
  return extractShellWriteTargets(script, "/w");
}

describe("shellCommands", () => {
  it.each<[string, string, Array<Array<[string, boolean]>>]>([
    ["quotes and escapes", `touch "a b"'c'd\\ e "x\\"y\\z" ''`, [[["touch", false], ["a bcd e", false], ['x"y\\z', false], ["", false]]]],
    ["a backslash before a line feed joins the lines", "touch a\\\nb", [[["touch", false], ["ab", false]]]],
    ["single quotes keep backslashes", "echo 'a\\'", [[["echo", false], ["a\\", false]]]],
    ["a trailing backslash is kept", "echo a\\", [[["echo", false], ["a\\", false]]]],
    ["a descriptor number joins its operator", "cmd 2>>log a2>b", [[["cmd", false], ["2>>", true], ["log", false], ["a2", false], [">", true], ["b", false]]]],
    ["digits never join an operator beginning with &", "cmd 1&>x", [[["cmd", false], ["1", false], ["&>", true], ["x", false]]]],
    ["duplications are one operator", "cmd >&2 <&- 3>&1", [[["cmd", false], [">&2", true], ["<&-", true], ["3>&1", true]]]],
    ["separators and empty commands", "a && b || c;; d | e & (f) \n g", [[["a", false]], [["b", false]], [["c", false]], [["d", false]], [["e", false]], [["f", false]], [["g", false]]]],
    ["blanks inside quotes and separators in words", 'echo "a;b|c" a#b', [[["echo", false], ["a;b|c", false], ["a#b", false]]]],
    ["an unclosed quote runs to the end", "echo 'abc ; d", [[["echo", false], ["abc ; d", false]]]],
  ])("%s", (_name, script, expected) => {
    const got = shellCommands(script).map((command) => command.map((token) => [token.value, token.redirect]));
    expect(got).toEqual(expected);
  });
});

describe("extractShellWriteTargets: redirections", () => {
  it.each<Row>([
    ["> with a descriptor copy after it", "echo hi > out.txt 2>&1", ["/w/out.txt"]],
    [">>", "echo hi >> log", ["/w/log"]],
    [">|", "echo hi >| f", ["/w/f"]],
    ["&>", "make &> build.log", ["/w/build.log"]],
    ["&>>", "make &>>build.log", ["/w/build.log"]],
    ["<>", "exec 3<> rw", ["/w/rw"]],
    ["a numbered output", "cmd 2>> log", ["/w/log"]],
    ["a numbered > attached to the word", "cmd 2>err", ["/w/err"]],
    [">&2 copies a descriptor", "echo oops >&2", []],
    ["<&- closes one", "cmd <&- >&-", []],
    ["input from a file", "cat < in.txt", []],
    ["a here-string", "cat <<< word", []],
    ["an operator with no target", "echo hi >", []],
    ["an operator followed by another", "echo > > f", ["/w/f"]],
    ["an output to a device", "cmd > /dev/null 2>/dev/stderr", []],
    ["an output after a separator without blanks", "a&&b>c;d|e>f", ["/w/c", "/w/f"]],
    ["an output to a variable", "echo > $OUT", []],
    ["an output to an empty word", 'echo > ""', []],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });
});

describe("extractShellWriteTargets: here-documents and comments", () => {
  it.each<Row>([
    ["a quoted delimiter; the body is not read", "cat > out <<'EOF'\n> other\nrm x\nEOF\ntouch after", ["/w/out", "/w/after"]],
    ["<<- ends at a tab-indented delimiter", "cat <<-EOF > out\n\t> x\n\tEOF\ntouch after", ["/w/out", "/w/after"]],
    ["<< needs the delimiter unindented", "cat <<EOF > out\n\tEOF\n> x\nEOF\ntouch after", ["/w/out", "/w/after"]],
    ["two documents on one line, in order", "cat <<A <<B > out\n> a\nA\n> b\nB\ntouch z", ["/w/out", "/w/z"]],
    ["a document queued before a pipe", "cat <<EOF | tee t\n> body\nEOF\ntouch u", ["/w/t", "/w/u"]],
    ["a delimiter line ending in a carriage return", "cat <<EOF\r\n> body\r\nEOF\r\ntouch v", ["/w/v"]],
    ["a numbered document operator", "cat 0<<EOF\n> body\nEOF\ntouch w", ["/w/w"]],
    ["a document that never ends swallows the rest", "cat <<EOF\ntouch x\n", []],
    ["a here-string is no document", "cat <<< EOF\ntouch y", ["/w/y"]],
    ["a comment line", "# note > x", []],
    ["a comment after a command", "touch a # > x\ntouch b", ["/w/a", "/w/b"]],
    ["a comment at the end without a line feed", "touch a #> x", ["/w/a"]],
    ["# inside a word", "echo a#b > c#d", ["/w/c#d"]],
    ["# inside quotes", "echo '# x' > y", ["/w/y"]],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });
});

describe("extractShellWriteTargets: commands", () => {
  it.each<Row>([
    ["cd moves the folder", "cd sub && touch a", ["/w/sub/a"]],
    ["cd to an absolute folder", "cd /tmp; touch a", ["/tmp/a"]],
    ["cd to an unknown folder refuses later relative paths", "cd $DIR && touch a; touch /abs/a", ["/abs/a"]],
    ["cd without a folder", "cd; touch a", []],
    ["cd with an option", "cd -P sub; touch a", ["/w/sub/a"]],
    ["tee", "echo x | tee -a a b", ["/w/a", "/w/b"]],
    ["rm", "rm -rf build dist", ["/w/build", "/w/dist"]],
    ["rm after --", "rm -- -weird", []],
    ["touch", "touch a b", ["/w/a", "/w/b"]],
    ["touch with an attached value", "touch --date=now a", ["/w/a"]],
    ["truncate", "truncate -s 0 big.log", ["/w/big.log"]],
    ["mv", "mv a b", ["/w/a", "/w/b"]],
    ["mv with a target folder", "mv -t dst a b", ["/w/a", "/w/b", "/w/dst/a", "/w/dst/b"]],
    ["mv with a suffix option", "mv -S .orig a b", ["/w/a", "/w/b"]],
    ["mv of one operand", "mv a", []],
    ["cp of several sources", "cp a b c", ["/w/c"]],
    ["cp of one operand", "cp a", []],
    ["cp with an inline target folder", "cp --target-directory=dst x/a.txt", ["/w/dst/a.txt"]],
    ["cp with a target folder only the shell knows", "cp -t $D a", []],
    ["cp skipping sources only the shell knows", "cp -t dst $A b", ["/w/dst/b"]],
    ["ln", "ln -s /opt/tool bin/tool", ["/w/bin/tool"]],
    ["install -d", "install -d x y", ["/w/x", "/w/y"]],
    ["install", "install -m 644 -o root a /etc/a", ["/etc/a"]],
    ["install with a target folder", "install -t bin a b", ["/w/bin/a", "/w/bin/b"]],
    ["git mv", "git mv old new", ["/w/old", "/w/new"]],
    ["git rm", "git rm --cached f", ["/w/f"]],
    ["git with options before mv", "git -C repo mv a b", []],
    ["any other command", "npm install left-pad", []],
    ["a program given with its folder", "/bin/rm a", ["/w/a"]],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });

  it.each<Row>([
    ["sed -i", "sed -i 's/a/b/' f.txt", ["/w/f.txt"]],
    ["sed -i with an empty suffix", "sed -i '' 's/a/b/' f.txt", ["/w/f.txt"]],
    ["sed -i with the suffix .bak", "sed -i .bak 's/a/b/' f.txt", ["/w/f.txt"]],
    ["sed -i with an attached suffix", "sed -i.bak 's/a/b/' f.txt", ["/w/f.txt"]],
    ["sed -i before a lone word takes no suffix", "sed -i .bak f.txt", ["/w/f.txt"]],
    ["sed without -i", "sed 's/a/b/' f.txt", []],
    ["sed -e then -i", "sed -e s/a/b/ -i f g", ["/w/f", "/w/g"]],
    ["sed --in-place with --expression=", "sed --in-place --expression=s/a/b/ f", ["/w/f"]],
    ["sed -f script file", "sed -i -f edit.sed f", ["/w/f"]],
    ["gsed -i takes no separate suffix", "gsed -i '' f", ["/w/f"]],
    ["perl -pi -e", "perl -pi -e 's/a/b/' f", ["/w/f"]],
    ["perl -i -pe", "perl -i -pe 's/a/b/' f g", ["/w/f", "/w/g"]],
    ["perl -pe with the script attached", "perl -i -pes/a/b/ f", ["/w/f"]],
    ["perl without -i", "perl -pe 's/a/b/' f", []],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });

  it.each<Row>([
    ["a glob", "rm *.log", []],
    ["a home reference", "rm ~/x", []],
    ["a variable", "rm $F", []],
    ["a command substitution", "rm `cat list`", []],
    ["a brace list", "touch {a,b}", []],
    ["a device", "touch /dev/null", []],
    ["a bare number", "truncate -s 0 -- 123", []],
    [". and ..", "rm -r . ..", []],
  ])("refuses %s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });

  it("keeps the first-seen order without repeats, and resolves against a drive-letter folder", () => {
    expect(targets("touch b a; echo > b; rm a")).toEqual(["/w/b", "/w/a"]);
    expect(extractShellWriteTargets("touch 'src\\a.txt'", "C:\\repo")).toEqual(["C:/repo/src/a.txt"]);
    expect(extractShellWriteTargets("touch a; touch /abs/b", "")).toEqual(["/abs/b"]);
  });
});

describe("extractShellWriteTargets: wrappers", () => {
  it.each<Row>([
    ["sudo with a user", "sudo -u bob tee /etc/x", ["/etc/x"]],
    ["env with an assignment", "env FOO=1 rm -f a b", ["/w/a", "/w/b"]],
    ["leading assignments", "FOO=1 BAR_2=x touch a", ["/w/a"]],
    ["command -v only looks up", "command -v rm", []],
    ["command -V only looks up", "command -V rm a", []],
    ["command runs", "command rm a", ["/w/a"]],
    ["nohup", "nohup touch n", ["/w/n"]],
    ["time with a format", "time -f %e touch t", ["/w/t"]],
    ["xargs with a replacement", "ls | xargs -I {} rm {}", []],
    ["exec with only redirections", "exec > log", ["/w/log"]],
    ["a wrapper given with its folder", "/usr/bin/sudo touch a", ["/w/a"]],
    ["-- ends the wrapper's options", "sudo -- touch a", ["/w/a"]],
    ["an option without a value", "env -i touch a", ["/w/a"]],
    ["wrappers in a row", "sudo -u x env A=1 nohup time touch a", ["/w/a"]],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });

  const valueOptions = [...SHELL_WRAPPERS].flatMap(([wrapper, options]) => [...options].map((option) => [wrapper, option]));
  it.each(valueOptions)("%s skips the value of %s", (wrapper, option) => {
    // Were the value not skipped, "value" would be taken for the command and nothing written.
    expect(targets(`${wrapper} ${option} value touch out`)).toEqual(["/w/out"]);
  });

  it.each<[string, string]>([
    ["touch", "-d"],
    ["touch", "-r"],
    ["touch", "-t"],
    ["touch", "--date"],
    ["touch", "--reference"],
    ["truncate", "-s"],
    ["truncate", "-r"],
    ["truncate", "--size"],
    ["truncate", "--reference"],
    ["mv", "--suffix"],
    ["cp", "-S"],
    ["ln", "--suffix"],
    ["install", "-m"],
    ["install", "-o"],
    ["install", "-g"],
    ["install", "-S"],
    ["install", "--mode"],
    ["install", "--owner"],
    ["install", "--group"],
    ["install", "--suffix"],
    ["install", "--strip-program"],
  ])("%s skips the value of %s", (command, option) => {
    const expected = command === "touch" || command === "truncate" ? ["/w/a", "/w/b"] : command === "mv" ? ["/w/a", "/w/b"] : ["/w/b"];
    expect(targets(`${command} ${option} value a b`)).toEqual(expected);
  });
});

describe("shellInvocations", () => {
  it("gives each command's words without wrappers, assignments and redirections", () => {
    expect(shellInvocations("FOO=1 sudo -u me gh pr create > out 2>&1 && ; git push\n# c\n")).toEqual([
      ["gh", "pr", "create"],
      ["git", "push"],
    ]);
  });
});

describe("the tokenizer on generated scripts", () => {
  const fragments = fc.constantFrom(
    "touch", "rm", "mv", "cp", "install", "sed", "perl", "tee", "cd", "git", "sudo", "env", "command", "xargs",
    "-i", "-t", "-d", "-u", "-e", "--", "-", "a", "sub/b", "/abs/c", "..", ".", "/", "//", "C:\\x", "D:", "x\\y",
    "'", '"', "\\", "\\\n", "#", "<<", "<<-", "<<<", "EOF", "\tEOF", ">", ">>", "2>", ">&", "&>", "<>", "|", "&", ";",
    "(", ")", "\n", "\r\n", " ", "\t", "$", "*", "~", "{", "`", "=", "0", "12", "/dev/x", "\0",
  );
  const script = fc.oneof(fc.array(fragments, { maxLength: 40 }).map((parts) => parts.join("")), fc.string({ maxLength: 80 }));
  const folder = fc.constantFrom("/w", "/w/", "C:\\repo", "", "rel", "/");

  it("never throws, and answers only absolute, /-separated paths without a trailing /", () => {
    fc.assert(
      fc.property(script, folder, (text, cwd) => {
        shellCommands(text);
        shellInvocations(text);
        for (const path of extractShellWriteTargets(text, cwd)) {
          expect(path).toMatch(/^(\/|[A-Za-z]:\/)/);
          expect(path).not.toContain("\\");
          if (path !== "/" && !/^[A-Za-z]:\/$/.test(path)) expect(path).not.toMatch(/\/$/);
          expect(path.split("/").slice(1)).not.toContain("..");
          expect(path.split("/").slice(1)).not.toContain(".");
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("extractShellWriteTargets: scripts answered without tokenizing", () => {
  it.each<Row>([
    ["a program name split by quotes", "'t'ee out", ["/w/out"]],
    ["a program name split by a backslash", "r\\m old", ["/w/old"]],
    ["a program name in double quotes", '"mv" a b', ["/w/a", "/w/b"]],
    ["a program given by its path", "/bin/cp a b", ["/w/b"]],
    ["git mv", "git mv a b", ["/w/a", "/w/b"]],
    ["gsed in place", "gsed -i s/a/b/ f", ["/w/f"]],
    ["a read-only command", "cat src/a.ts && grep -n x src/b.ts | head", []],
    ["cd alone", "cd sub && ls", []],
  ])("%s", (_name, script, expected) => {
    expect(targets(script)).toEqual(expected);
  });
});
