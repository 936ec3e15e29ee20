import type { ErrorReporter } from './error-report.ts';
import { collectFailures } from './failures.ts';
import { pollUntilComplete } from './poll.ts';
import type { CompletionSteps } from './run.ts';
import { sealWithRetry } from './seal.ts';

export interface CompletionStepsDeps {
  wait: (ms: number) => Promise<void>;
  now: () => number;
  /** Where the seal's give-up line goes (the error output in the process). */
  logError: (line: string) => void;
  reporter?: ErrorReporter;
}

/** Sealing, polling and failure collection, bound to the run's clock and timers. */
export function createCompletionSteps(deps: CompletionStepsDeps): CompletionSteps {
  const { wait, now, logError, reporter } = deps;
  return {
    seal: (api, jobId, groupId) =>
      sealWithRetry({ api, jobId, groupId, wait, logError, ...(reporter ? { reporter } : {}) }),
    poll: (args) => pollUntilComplete({ ...args, wait, now }),
    collectFailures: (api, jobId, groupId, failed) => collectFailures({ api, jobId, groupId, failed }),
  };
}
