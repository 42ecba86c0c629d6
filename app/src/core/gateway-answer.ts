// How a gateway answer says it failed: any code other than none, 0 or "".
export function isFailure(code: unknown): boolean {
  return code !== undefined && code !== null && code !== 0 && code !== '';
}
