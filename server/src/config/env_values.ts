// How a setting is read from the environment: trimmed text (blank counts as unset), flags, counts and
// durations, each refused with a sentence that names the setting and the value it was given.

export class ConfigError extends Error {}

export function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

export function readFlag(env: NodeJS.ProcessEnv, key: string): boolean {
  const value = (text(env, key) ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(value)) throw new ConfigError(`${key} must be true or false.`);
  return value === 'true' || value === '1';
}

export function readCount(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const value = text(env, key);
  if (value === undefined) return fallback;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new ConfigError(`${key} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return Number(value);
}

export function readMilliseconds(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 100) {
    throw new ConfigError(`${key} must be a number of milliseconds, at least 100, not "${value}".`);
  }
  return Number(value);
}
