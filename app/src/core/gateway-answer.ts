// How a gateway answer says it failed: any code other than none, 0 or "". The document's starter
// reads answers by the same rule, so this module has no imports.
export function isFailure(code: unknown): boolean {
  return code !== undefined && code !== null && code !== 0 && code !== '';
}
