// Entry of a probe thread: examines batches of walked files with blocking calls, off the event thread.
import { parentPort } from 'node:worker_threads';
import { encodeFacts } from './fact-codec.ts';
import type { EncodedFacts } from './fact-codec.ts';
import { examineWalkedFileSync } from './walked-file.ts';

export interface ProbeBatch {
  id: number;
  /** The paths joined by NUL, which no path can hold: one text clones faster than many. */
  paths: string;
  /** 1 where the file's header is to be probed. */
  probe: Uint8Array<ArrayBuffer>;
}

export interface ProbeBatchResult {
  id: number;
  facts: EncodedFacts;
}

parentPort?.on('message', (batch: ProbeBatch) => {
  const paths = batch.paths.split('\0');
  const facts = encodeFacts(paths.map((path, i) => examineWalkedFileSync(path, batch.probe[i] === 1)));
  parentPort?.postMessage({ id: batch.id, facts } satisfies ProbeBatchResult, [facts.numbers.buffer]);
});
