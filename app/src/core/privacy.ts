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

/** When the policy text shipped in Privacy_policy.vue was last changed. */
export const POLICY_TEXT_DATE = '2026年12月26日';

// Each setting read on its own, so the build writes its value in here and a release that
// names the operator carries no placeholder at all. A blank one counts as unset.
export const operator: OperatorInfo = {
  name: import.meta.env.VITE_OPERATOR_NAME?.trim() || '【运营者名称】',
  registeredAddress: import.meta.env.VITE_OPERATOR_REGISTERED_ADDRESS?.trim() || '【注册地址】',
  officeAddress: import.meta.env.VITE_OPERATOR_OFFICE_ADDRESS?.trim() || '【办公地址】',
  email: import.meta.env.VITE_OPERATOR_EMAIL?.trim() || '【联系邮箱】',
  phone: import.meta.env.VITE_OPERATOR_PHONE?.trim() || '【联系电话】',
  website: import.meta.env.VITE_OPERATOR_WEBSITE?.trim() || '【网站地址】',
  updatedOn: import.meta.env.VITE_PRIVACY_UPDATED_ON?.trim() || POLICY_TEXT_DATE,
  effectiveOn: import.meta.env.VITE_PRIVACY_EFFECTIVE_ON?.trim() || POLICY_TEXT_DATE,
};
