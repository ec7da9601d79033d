// The whole control outcome model in one import: the rules shared with the host and the interface's own.
export * from '@shared/outcome';
export * from './status-presentation';
export * from './versions';
export * from './applicability';
export * from './readiness';
export * from './coverage';
export * from './setup-checklist';
export * from './finding-location';
export * from './fix-prompt';
export * from './evidence-class';
