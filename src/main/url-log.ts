// Kept for existing imports; the description lives with the window's URL rules.
export { describeUrlForLog, LOG_MAX_CHARS } from './window/url-log';
