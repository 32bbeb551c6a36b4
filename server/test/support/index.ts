export * from './test-server.ts';
export * from './storage-check.ts';
