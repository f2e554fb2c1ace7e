// What the fixture processes the tests start share: their settings from the environment, and
// the "@@" JSON report lines on stdout that the tests read.

/** The environment variable `name`; a fixture cannot run without it. */
export function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

/** One report line: `kind` and the data beside it. */
export function report(kind: string, data: Record<string, unknown> = {}): void {
  process.stdout.write(`@@${JSON.stringify({ kind, ...data })}\n`);
}
