// Shape checks shared by the query and document rules.
import { invalid } from './errors.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isPlainObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function isScalar(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Refuses members other than the allowed ones, so a misspelt option is an error, not ignored. */
export function onlyMembers(obj: JsonObject, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) throw invalid(`${what}: unexpected member ${JSON.stringify(key)}`);
  }
}

// PostgreSQL cannot hold NUL in text nor unpaired surrogates in JSONB; refusing them for both
// engines keeps the two alike and keeps such input from surfacing as a server error.
const LONE_SURROGATE = /\p{Cs}/u;

export function checkStorableStrings(v: unknown, depth = 0): void {
  if (depth > 8) throw invalid('parameters are nested too deeply');
  if (typeof v === 'string') {
    if (v.includes('\u0000') || LONE_SURROGATE.test(v))
      throw invalid('texts must not hold NUL or unpaired surrogates');
  } else if (Array.isArray(v)) {
    for (const x of v) checkStorableStrings(x, depth + 1);
  } else if (isPlainObject(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkStorableStrings(k, depth + 1);
      checkStorableStrings(x, depth + 1);
    }
  }
}
