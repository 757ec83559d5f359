/*
 * Checks how a program name is looked up and how a command is started behind a wrapper. The tests
 * build a small tree of directories and point PATH at parts of it, so the result does not depend
 * on the tools installed on the machine. The wrapper tests use the same tree and let echo print
 * the arguments it was handed. PATH is shared by the process, so each test sets its own before the
 * call and the old value returns at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRunnable, startProcess } from "../src/start-process";

describe("whether a program can be run as spawn finds it", () => {
  let root: string;
  const savedPath = process.env.PATH;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "orvo-runnable-"));
    for (const directory of ["empty", "plain", "tools"]) mkdirSync(join(root, directory));
    // Same name as the runnable one but no execute bit, so a lookup that stopped at the first
    // match would give the wrong answer.
    writeFileSync(join(root, "plain", "tool"), "#!/bin/sh\n", { mode: 0o644 });
    writeFileSync(join(root, "tools", "tool"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(root, "tools", "readable"), "#!/bin/sh\n", { mode: 0o644 });
    // a PATH entry that is a file: looking under it fails with ENOTDIR rather than ENOENT
    writeFileSync(join(root, "not-a-directory"), "");
    chmodSync(join(root, "tools"), 0o755);
  });

  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(root, { recursive: true, force: true });
  });

  // The first case puts four useless entries before the right one, and "missing" is never created.
  // A program with a slash is taken as a path, so PATH plays no part in it.
  it.each<[string, string[], string, boolean]>([
    ["found on a later entry", ["missing", "empty", "not-a-directory", "plain", "tools"], "tool", true],
    ["not on the PATH at all", ["empty", "not-a-directory"], "tool", false],
    ["there, but not executable", ["tools"], "readable", false],
    ["named by a path", ["empty"], "ROOT/tools/tool", true],
    ["named by a path that leads nowhere", ["tools"], "ROOT/empty/tool", false],
  ])("%s", (_case, entries, program, runnable) => {
    process.env.PATH = entries.map((entry) => join(root, entry)).join(delimiter);
    // ROOT is filled in here because the table is built before beforeAll has made the directory.
    expect(isRunnable(program.replace("ROOT", root))).toBe(runnable);
  });

  describe("behind a wrapper", () => {
    const echo = "/bin/echo";

    async function wrapperSees(command: string[]): Promise<string> {
      const child = await startProcess(command, ["--config", "x"], ["ignore", "pipe", "ignore"], [echo]);
      let output = "";
      child.stdout?.setEncoding("utf8").on("data", (text: string) => {
        output += text;
      });
      // "close" comes after the output streams have ended, whereas "exit" can come while output is
      // still unread.
      await new Promise((resolve) => child.once("close", resolve));
      return output.trim();
    }

    // The search passes over the plain file without an execute bit and settles on the one in
    // tools. The command's own arguments come before those passed separately.
    it("hands the wrapper the program by the path found on the PATH, the rest as given", async () => {
      process.env.PATH = ["empty", "plain", "tools"].map((entry) => join(root, entry)).join(delimiter);
      expect(await wrapperSees(["tool", "netns", "exec"])).toBe(
        `${join(root, "tools", "tool")} netns exec --config x`,
      );
    });

    // The wrapper itself would start without trouble, so a missing program has to be noticed
    // before the spawn. The message has the form of Node's own spawn error.
    it("refuses a program it cannot find, as spawn would without the wrapper", async () => {
      process.env.PATH = join(root, "empty");
      await expect(wrapperSees(["tool"])).rejects.toThrow("spawn tool ENOENT");
    });
  });
});
