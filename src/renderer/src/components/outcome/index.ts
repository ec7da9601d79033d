export * from './ControlStatusIcon';
export * from './RequirementScopeBadge';
