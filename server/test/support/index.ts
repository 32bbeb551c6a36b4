export * from './test-server.ts';
export * from './storage-check.ts';
export * from './use-server.ts';
