import { ENV, type EnvRecord } from '../config';

/** The active environment: always `dev`; `test` and `main` are defined but never selected. */
export function getEnvConfig(): Readonly<EnvRecord> {
  return ENV.dev;
}

/** The value as text, an absent value as "", with every trailing "/" removed. */
export function trimTrailingSlashes(value: unknown): string {
  return String(value ?? '').replace(/\/+$/, '');
}

export function getApiBaseUrl(): string {
  return trimTrailingSlashes(getEnvConfig().apiUrl);
}

export function getLoginBaseUrl(): string {
  return trimTrailingSlashes(getEnvConfig().loginUrl);
}

export function getStatusBaseUrl(): string {
  return trimTrailingSlashes(getEnvConfig().statusUrl);
}
