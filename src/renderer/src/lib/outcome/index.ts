export * from './status-presentation';
export * from './versions';
export * from './applicability';
export * from './readiness';
export * from './coverage';
export * from './setup-checklist';
