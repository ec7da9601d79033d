/*
 * Gives the scope runners their common ground: the Context they are handed, an error that carries
 * an exit code, and access to the files of the data folder. Reading is lenient, as readJson turns
 * a failure into undefined and loadConfig into null, and requireConfig is the point where a
 * missing configuration becomes an error. Writing ends in writeText, which puts a finished file in
 * place by renaming.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Backend } from './backend';
import type { Output } from './output';
import type { Scenario } from './scenario';

/**
 * The exit code travels with the error; runWikiIndex also reads it to tell a failed run from a
 * broken one.
 */
export class StandInError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_BACKEND = 3;
export const EXIT_CONFIG = 4;

export interface Context {
  scope: Record<string, unknown> & { Type: string };
  env: NodeJS.ProcessEnv;
  /** The data folder: the working directory, or `Project__DataDirectory` when set. */
  dataFolder: string;
  sourceRoot: string;
  config: Record<string, any> | null;
  out: Output;
  scenario: Scenario;
  backend(): Backend;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A missing, unreadable or malformed file gives the same undefined, so callers cannot tell these
 * cases apart.
 */
export function readJson(path: string): any {
  try {
    let text = readFileSync(path, 'utf8');
    // JSON.parse rejects a leading byte order mark, which would make the file look unreadable.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Writes JSON whole: readers never see a half-written file. */
export function writeJson(path: string, value: unknown): void {
  writeText(path, `${JSON.stringify(value, null, 2)}\n`);
}

export function writeText(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // Next to the target, so the rename stays on one file system, and with the process id, so two
  // processes do not share a temporary file.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, path);
}

/** One safe path segment: not empty, no separators, no "..". */
export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && !value.includes('..') && !/[/\\\0]/.test(value);
}

export const canonicalId = (id: string) => id.trim().toLowerCase();

/** The findings file name of a control: its canonical id with anything unusual replaced. */
export function findingsFileName(controlId: string): string {
  // " A.1 " gives a.1.json, "SEC/1" gives sec_1.json and an empty id gives control.json.
  const base =
    canonicalId(controlId)
      .replace(/[^a-z0-9._-]/g, '_')
      .replace(/^\.+/, '_') || 'control';
  return `${base}.json`;
}

export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 10);
}

export function loadConfig(folder: string): Record<string, any> | null {
  const path = join(folder, 'config.json');
  if (!existsSync(path)) return null;
  const value = readJson(path);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

export function requireConfig(ctx: Context): Record<string, any> {
  if (!ctx.config) throw new StandInError(`No readable config.json in the data folder ${ctx.dataFolder}.`, EXIT_CONFIG);
  return ctx.config;
}

/** The model a phase runs with: the launch's environment first, then the phase model, then the main one. */
export function phaseModel(
  ctx: Context,
  prefix: 'Analysis__' | 'Wiki__' | 'DocIndex__' | '',
): { provider: string; modelId: string; connectionType: string } {
  const section =
    prefix === 'Analysis__' ? 'analysis' : prefix === 'Wiki__' ? 'wiki' : prefix === 'DocIndex__' ? 'docIndex' : null;
  const phase = (section && ctx.config?.[section]?.model) || {};
  const main = ctx.config?.model || {};
  const pick = (name: string, ...vals: unknown[]) =>
    (ctx.env[`${prefix}Model__${name}`] as string | undefined) ||
    (vals.find((v) => typeof v === 'string' && v !== '') as string | undefined) ||
    '';
  return {
    provider: pick('Provider', phase.provider, phase.type, main.provider, main.type) || 'local',
    modelId: pick('ModelId', phase.modelId, main.modelId, main.id) || 'stand-in',
    connectionType: pick('ConnectionType', phase.connectionType, main.connectionType),
  };
}

export function resolveIn(base: string, p: string): string {
  return resolve(base, p);
}
