// Entry of a probe thread: examines batches of walked files with blocking calls, off the event thread.
import { parentPort } from 'node:worker_threads';
import { encodeFacts } from './fact-codec.ts';
import type { EncodedFacts } from './fact-codec.ts';
import { examineWalkedFileSync } from './walked-file.ts';

export interface ProbeBatch {
  id: number;
  items: [path: string, probe: boolean][];
}

export interface ProbeBatchResult {
  id: number;
  facts: EncodedFacts;
}

parentPort?.on('message', (batch: ProbeBatch) => {
  const facts = encodeFacts(batch.items.map(([path, probe]) => examineWalkedFileSync(path, probe)));
  parentPort?.postMessage({ id: batch.id, facts } satisfies ProbeBatchResult, [facts.numbers.buffer]);
});
