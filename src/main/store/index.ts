export * from './records.ts';
export * from './store.ts';
export * from './operations.ts';
export { dropInvalidApiUrl, isValidApiUrl, apiUrlPattern } from './api-url.ts';
export { repairStoreFile, type RepairResult } from './repair.ts';
export { resolveUserDataDir } from './user-data-dir.ts';
