import type { BasePo } from './base-po.js';

/** One row of privacy_policy_agree_record; every field may be absent. */
export interface PrivacyPolicyAgreeRecordPo extends BasePo {
  /** 1 for a consent, the only value ever written */
  isAgree?: number;
}
