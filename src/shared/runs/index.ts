export * from './types';
export * from './read';
export * from './run-status';
export * from './run-figures';
export * from './wiki-page';
