export * from './status-presentation';
export * from './versions';
export * from './applicability';
export * from './readiness';
export * from './coverage';
export * from './setup-checklist';
export * from './finding-location';
export * from './fix-prompt';
