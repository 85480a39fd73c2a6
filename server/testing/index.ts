export * from './harness';
export * from './console';
export * from './dispatch';
