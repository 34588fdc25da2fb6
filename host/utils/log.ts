/** Where host code sends its short English log sentences; tests pass a recording one. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** What a failure is logged with: its message, never its stack or the values it may carry. */
export function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A logger that keeps every line, for tests that check what was reported. */
export function recordingLogger(): Logger & { lines: { level: 'info' | 'warn' | 'error'; message: string; details: unknown[] }[] } {
  const lines: { level: 'info' | 'warn' | 'error'; message: string; details: unknown[] }[] = [];
  return {
    lines,
    info: (message, ...details) => void lines.push({ level: 'info', message, details }),
    warn: (message, ...details) => void lines.push({ level: 'warn', message, details }),
    error: (message, ...details) => void lines.push({ level: 'error', message, details }),
  };
}
