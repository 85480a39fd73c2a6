export * from './harness';
export * from './console';
