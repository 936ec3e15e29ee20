export * from './types.ts';
export * from './constants.ts';
export { isUnreadableError, admissionRefusal } from './admission.ts';
export {
  readImageHeader,
  parseImageHeader,
  exceedsSideCap,
  nonSrgbAdvisory,
  createFileReader,
  createMemoryReader,
  profileDescription,
} from './image-header.ts';
export { enumerateInputs, presentFiles } from './enumerate-inputs.ts';
export type { EnumerateOptions } from './enumerate-inputs.ts';
export { readEnqueuedFile } from './read-enqueued-file.ts';
