/**
 * Types the check of env for the operator's settings, where a value of only spaces counts as
 * unset.
 */
export declare const OPERATOR_SETTINGS: readonly string[];
export declare class MissingOperatorSettings extends Error {
  missing: string[];
  constructor(missing: string[]);
}
export declare function missingOperatorSettings(env: Record<string, string | undefined>): string[];
/**
 * Throws only when release is true; null means nothing is missing.
 */
export declare function checkOperatorSettings(
  env: Record<string, string | undefined>,
  opts: { release: boolean },
): string | null;
