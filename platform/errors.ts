import { describeError } from '../shared/describe_error.ts';

/** Where failures that no screen handles go. */
export type ErrorReport = (error: unknown) => void;

/** The unhandled-error report: one console line with the failure's description. */
export const reportUnhandled: ErrorReport = (error) => {
  console.error(`Tarvo Kelm: unhandled failure: ${describeError(error)}`);
};
