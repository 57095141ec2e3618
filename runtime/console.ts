export type LogLevel = "log" | "warn" | "error";

export interface LogLine {
  atMs: number;
  level: LogLevel;
  text: string;
}

/** Turns console arguments into one line: texts as they are, errors by name and message only. */
export function formatArgs(args: readonly unknown[]): string {
  return args.map(formatArg).join(" ");
}

function formatArg(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) {
    // Never the stack or attached request objects: errors can carry headers.
    const code = (value as { code?: unknown }).code;
    // Many messages name their code already; a line says it once.
    const named = typeof code !== "string" || value.message.includes(code);
    return `${value.name}: ${value.message}${named ? "" : ` (${code})`}`;
  }
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in the phone's local time. */
export function formatLocalTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface ConsoleSink {
  /** Appends one text line to the file, or throws. */
  append(path: string, line: string): void;
}

/** The app's console: lines by level, kept for the run, and from a point on also sent to a file. */
export class AppConsole {
  readonly lines: LogLine[] = [];
  private filePath: string | undefined;
  private fileBytes = 0;
  private readonly secrets = new Set<string>();
  /** A run log stops growing past this size. */
  static readonly FILE_LIMIT_BYTES = 5 * 1024 * 1024;

  constructor(
    private readonly nowMs: () => number,
    private readonly sink: ConsoleSink,
    private readonly onLine: (line: LogLine) => void = () => {},
  ) {}

  log(...args: unknown[]): void {
    this.write("log", args);
  }

  warn(...args: unknown[]): void {
    this.write("warn", args);
  }

  error(...args: unknown[]): void {
    this.write("error", args);
  }

  /** Values that must never reach a line, the run log or a toast. */
  addSecret(value: string): void {
    if (value) this.secrets.add(value);
  }

  redact(text: string): string {
    let out = text;
    for (const s of this.secrets) out = out.split(s).join("***");
    return out;
  }

  /** Sends every later line of the whole app to the file at path. */
  sendToFile(path: string): void {
    this.filePath = path;
    this.fileBytes = 0;
  }

  private write(level: LogLevel, args: readonly unknown[]): void {
    const line: LogLine = { atMs: this.nowMs(), level, text: this.redact(formatArgs(args)) };
    this.lines.push(line);
    this.onLine(line);
    if (this.filePath === undefined) return;
    const text = `${formatLocalTime(line.atMs)} ${level.toUpperCase()} ${line.text}\n`;
    const bytes = Buffer.byteLength(text);
    if (this.fileBytes + bytes > AppConsole.FILE_LIMIT_BYTES) return;
    try {
      this.sink.append(this.filePath, text);
      this.fileBytes += bytes;
    } catch {
      // A log file that cannot be written must not break the app.
    }
  }
}
