/** The text form of a thrown value (never throws itself). */
export function exceptionText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A thrown value's message for a diagnostic line: an error's message, anything else as text. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : exceptionText(value);
}

/** The stack trace of a thrown value, when it carries one. */
export function stackOf(value: unknown): unknown {
  return (value as Error | undefined)?.stack;
}

/**
 * The one printer for caught and uncaught failures: "context: exception" (or the exception alone), then the
 * stack trace on its own line, always, so every report has the same two lines ("undefined" when none was
 * given). It only prints.
 */
export function printException(exception: unknown, stack?: unknown, context?: string): void {
  const text = exceptionText(exception);
  console.log(context ? context + ': ' + text : text);
  console.log(exceptionText(stack));
}
