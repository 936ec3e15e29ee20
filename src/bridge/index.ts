// The window-to-core contract: wire types, the operation table and the page's objects.
export * from './types.ts';
export * from './operations.ts';
export type { PageApi, PageBridge, PageStore, PageWebUtils } from './page-client.ts';
