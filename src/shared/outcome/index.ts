export * from './control-status';
export * from './control-trust';
export * from './scores';
