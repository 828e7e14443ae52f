/** Where failures that no screen handles go. */
export type ErrorReport = (error: unknown) => void;

/** The failure's own description: an Error's message (with its name), anything else as text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The unhandled-error report: one console line with the failure's description. */
export const reportUnhandled: ErrorReport = (error) => {
  console.error(`Tarvo Kelm: unhandled failure: ${describeError(error)}`);
};
