export { cn, type ClassValue } from './utils';
