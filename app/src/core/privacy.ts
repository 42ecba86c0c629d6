// Who operates this deployment, as the privacy policy names them. These are build-time
// settings (VITE_OPERATOR_*) because they differ per operator; an unset one shows a
// bracketed placeholder, so a build that forgot them is plain to see rather than wrong.
// The dates belong to the policy text itself and change with it; an operator who adopts
// the text later may set their own (VITE_PRIVACY_*).

export interface OperatorInfo {
  name: string;
  registeredAddress: string;
  officeAddress: string;
  email: string;
  phone: string;
  website: string;
  /** dates of the policy text shipped with this build */
  updatedOn: string;
  effectiveOn: string;
}

type Env = Record<string, string | boolean | undefined>;

/** When the policy text shipped in Privacy_policy.vue was last changed. */
export const POLICY_TEXT_DATE = '2026年12月23日';

const DEFAULTS: OperatorInfo = {
  name: '【运营者名称】',
  registeredAddress: '【注册地址】',
  officeAddress: '【办公地址】',
  email: '【联系邮箱】',
  phone: '【联系电话】',
  website: '【网站地址】',
  updatedOn: POLICY_TEXT_DATE,
  effectiveOn: POLICY_TEXT_DATE,
};

const ENV_NAMES: Record<keyof OperatorInfo, string> = {
  name: 'VITE_OPERATOR_NAME',
  registeredAddress: 'VITE_OPERATOR_REGISTERED_ADDRESS',
  officeAddress: 'VITE_OPERATOR_OFFICE_ADDRESS',
  email: 'VITE_OPERATOR_EMAIL',
  phone: 'VITE_OPERATOR_PHONE',
  website: 'VITE_OPERATOR_WEBSITE',
  updatedOn: 'VITE_PRIVACY_UPDATED_ON',
  effectiveOn: 'VITE_PRIVACY_EFFECTIVE_ON',
};

export function readOperatorInfo(env: Env): OperatorInfo {
  const info = { ...DEFAULTS };
  for (const key of Object.keys(ENV_NAMES) as (keyof OperatorInfo)[]) {
    const value = env[ENV_NAMES[key]];
    if (typeof value === 'string' && value.trim() !== '') info[key] = value.trim();
  }
  return info;
}

export const operator: OperatorInfo = readOperatorInfo(import.meta.env as Env);
