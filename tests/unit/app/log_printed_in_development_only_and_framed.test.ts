/*
 * Checks when DebugLog prints and what a printed entry looks like. The filter tests stub the DEV
 * flag and watch console.log, and one of them runs the transpiled logger in a separate Node
 * process. The framing tests force printing on with the first constructor argument and hand in a
 * sink that records each call, then take the recorded text apart line by line.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ts from "typescript";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DebugLog, type LogSink } from "../../../src/app/debug_log";

afterEach(() => {
  vi.unstubAllEnvs();
});

function capture(): { sink: LogSink; entries: unknown[][] } {
  const entries: unknown[][] = [];
  return { sink: { log: (...parts) => entries.push(parts) }, entries };
}

function lines(entry: unknown[] | undefined): string[] {
  // Drops the leading %c style directive so that the first line starts with the frame. A missing
  // entry becomes the text "undefined", which fails the caller's checks instead of throwing here.
  return String(entry?.[0]).replace(/^%c/, "").split("\n");
}

describe("the logger's filter", () => {
  it("prints nothing at any level in a release build", () => {
    vi.stubEnv("DEV", false);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const release = new DebugLog();
    release.debug("Reading version");
    release.verbose("Writing 0 of 10", new Error("refused"));
    expect(log).not.toHaveBeenCalled();
  });

  it("lets every level through in a development build", () => {
    vi.stubEnv("DEV", true);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const development = new DebugLog();
    development.debug("ota start");
    development.verbose("Writing 0 of 10");
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("loads under plain Node, where no bundler gives import.meta.env, and prints nothing there", () => {
    const source = readFileSync("src/app/debug_log.ts", "utf8");
    // transpileModule strips the types of this one file and neither checks nor bundles it. Only
    // that output is copied to the folder, so a relative runtime import in debug_log.ts would make
    // the script fail to load.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const folder = mkdtempSync(join(tmpdir(), "debug-log-"));
    writeFileSync(join(folder, "debug_log.mjs"), outputText);
    // The first logger takes the default and must stay silent; the second is switched on
    // explicitly, proving that output does reach stdout. "loaded" shows that the script ran to its
    // end.
    const script =
      'import { DebugLog } from "./debug_log.mjs"; const log = new DebugLog(); log.debug("x"); ' +
      'new DebugLog(true).debug("shown"); console.log("loaded");';
    writeFileSync(join(folder, "run.mjs"), script);
    // A child process is needed because Vitest itself supplies import.meta.env to the modules it
    // runs.
    const printed = execFileSync(process.execPath, [join(folder, "run.mjs")], { encoding: "utf8" });
    expect(printed).toContain("loaded");
    expect(printed).toContain("shown");
    expect(printed).not.toContain("🐛 x");
  });
});

describe("a framed entry", () => {
  // A named function around the call, so that the call-site lines have a known name to show.
  // Calling log.debug straight from the test would lose it.
  function logDebug(log: DebugLog, message: string, error?: unknown) {
    log.debug(message, error);
  }

  it("is 120 wide: rule, two call-site lines, dotted rule, symbol and message, rule", () => {
    const { sink, entries } = capture();
    logDebug(new DebugLog(true, sink), "Version: 2.6");
    const entry = lines(entries[0]);
    // One corner character and 119 dashes make the width of 120.
    expect(entry[0]).toBe(`┌${"─".repeat(119)}`);
    for (const line of entry.slice(1, 3)) expect(line).toMatch(/^│ /);
    expect(entry[1]).toContain("logDebug");
    expect(entry[3]).toBe(`├${"┄".repeat(119)}`);
    expect(entry[4]).toBe("│ 🐛 Version: 2.6");
    expect(entry[5]).toBe(`└${"─".repeat(119)}`);
    expect(entry).toHaveLength(6);
    // With %c at the head of the text, the console reads the second argument as its CSS.
    expect(String(entries[0]?.[0]).startsWith("%c")).toBe(true);
    expect(entries[0]?.[1]).toMatch(/^color: /);
  });

  it("carries eight call-site lines and the error when it has one", () => {
    const { sink, entries } = capture();
    new DebugLog(true, sink).verbose("Writing 3 of 10", new Error("refused"));
    const entry = lines(entries[0]);
    const dotted = entry.findIndex((line) => line.startsWith("├"));
    // Eight call-site lines and one error line lie between the top rule and the dotted rule, which
    // puts the dotted rule at index 10 and the error at index 9.
    expect(entry.slice(1, dotted)).toHaveLength(8 + 1);
    expect(entry[dotted - 1]).toBe("│ Error: refused");
    expect(entry[dotted + 1]).toBe("│ 💬 Writing 3 of 10");
  });

  it("frames each line of a message of several lines", () => {
    const { sink, entries } = capture();
    new DebugLog(true, sink).debug("first\nsecond");
    const entry = lines(entries[0]);
    // The slice leaves out the closing rule and takes the two lines before it.
    expect(entry.slice(-3, -1)).toEqual(["│ 🐛 first", "│ 🐛 second"]);
  });
});
