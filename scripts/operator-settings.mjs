// The operator's details that the privacy policy names. A build for release must be given
// every one of them; any other build shows a bracketed placeholder for each one left unset.

/** The settings that fill the policy's placeholders, in the order the README lists them. */
export const OPERATOR_SETTINGS = [
  'VITE_OPERATOR_NAME',
  'VITE_OPERATOR_REGISTERED_ADDRESS',
  'VITE_OPERATOR_OFFICE_ADDRESS',
  'VITE_OPERATOR_WEBSITE',
  'VITE_OPERATOR_PHONE',
  'VITE_OPERATOR_EMAIL',
];

export class MissingOperatorSettings extends Error {
  constructor(missing) {
    super(`A release build must name the operator in the privacy policy; not set: ${missing.join(', ')}`);
    this.name = 'MissingOperatorSettings';
    this.missing = missing;
  }
}

/** The operator settings that env leaves unset or blank. */
export function missingOperatorSettings(env) {
  return OPERATOR_SETTINGS.filter((name) => typeof env[name] !== 'string' || env[name].trim() === '');
}

/**
 * Throws MissingOperatorSettings for a release build that lacks any of them; otherwise
 * answers the line to print about the placeholders the build will show, or null.
 */
export function checkOperatorSettings(env, { release }) {
  const missing = missingOperatorSettings(env);
  if (missing.length === 0) return null;
  if (release) throw new MissingOperatorSettings(missing);
  return `The privacy policy shows placeholders for the operator; ${missing.join(', ')} would fill them.`;
}
