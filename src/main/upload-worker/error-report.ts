export type ErrorReportLevel = 'fatal' | 'error' | 'warning' | 'info';

/** One message for the error-reporting service, with its tags as texts. */
export interface ErrorReportEvent {
  message: string;
  level: ErrorReportLevel;
  tags: Record<string, string>;
}

/** What the worker needs of an error-reporting client. */
export interface ErrorReporter {
  report(event: ErrorReportEvent): void | Promise<void>;
}

/** Stands in while no reporting address was built in: reports go nowhere. */
export const noopErrorReporter: ErrorReporter = {
  report() {},
};

/** Hands the event to the reporter; a reporter that throws or rejects is ignored. */
export function sendErrorReport(reporter: ErrorReporter, event: ErrorReportEvent): void {
  try {
    const sent = reporter.report(event);
    if (sent && typeof sent.then === 'function') sent.then(undefined, () => {});
  } catch {
    // A report that cannot be sent must never disturb the upload.
  }
}
