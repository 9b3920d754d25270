export type LogLevel = "verbose" | "debug";

export interface LogSink {
  log(...parts: unknown[]): void;
}

const WIDTH = 120;
const TOP = `┌${"─".repeat(WIDTH - 1)}`;
const MIDDLE = `├${"┄".repeat(WIDTH - 1)}`;
const BOTTOM = `└${"─".repeat(WIDTH - 1)}`;
const STACK_LINES = 2;
const STACK_LINES_WITH_ERROR = 8;

const LEVELS: Record<LogLevel, { symbol: string; colour: string }> = {
  verbose: { symbol: "💬", colour: "color: grey" },
  debug: { symbol: "🐛", colour: "color: #2e7d32" },
};

/**
 * The view models' progress log. Entries pass only in a development build: a release build
 * discards every message, so nothing about a customer's thermostat reaches the console.
 */
export class DebugLog {
  constructor(
    // Outside the bundler (plain Node, a script) there is no `import.meta.env`: that counts as a release build.
    private readonly _development: boolean = import.meta.env?.DEV === true,
    private readonly _sink: LogSink = console,
  ) {}

  verbose(message: string, error?: unknown): void {
    this._write("verbose", message, error);
  }

  debug(message: string, error?: unknown): void {
    this._write("debug", message, error);
  }

  private _write(level: LogLevel, message: string, error?: unknown): void {
    if (!this._development) return;
    const stack = callerLines(error === undefined ? STACK_LINES : STACK_LINES_WITH_ERROR);
    this._sink.log(`%c${formatEntry(level, message, stack, error)}`, LEVELS[level].colour);
  }
}

/** One framed entry: the call site, a dotted rule, then the level symbol and the message. */
function formatEntry(level: LogLevel, message: string, stack: readonly string[], error?: unknown): string {
  const { symbol } = LEVELS[level];
  const lines = [TOP, ...stack.map((line) => `│ ${line}`)];
  if (error !== undefined) lines.push(`│ ${String(error)}`);
  lines.push(MIDDLE, ...message.split("\n").map((line) => `│ ${symbol} ${line}`), BOTTOM);
  return lines.join("\n");
}

const LOGGER_FRAMES = 3;

function callerLines(count: number): string[] {
  // V8 keeps ten frames by default: too few for the logger's own frames and eight call-site lines.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = LOGGER_FRAMES + count;
  const stack = new Error().stack ?? "";
  Error.stackTraceLimit = limit;
  const frames = stack.split("\n").map((line) => line.trim());
  // Skips the message line and the logger's own frames.
  return frames
    .filter((line) => line.startsWith("at ") || line.includes("@"))
    .slice(LOGGER_FRAMES, LOGGER_FRAMES + count);
}
