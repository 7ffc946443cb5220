/*
 * Hands the policy's asset to TextAssetPage, which loads and shows it.
 */
import { PRIVACY_POLICY_ASSET } from '../../platform/assets.js';
import { TextAssetPage } from '../text-asset-page.js';

export function PrivacyPolicyPage() {
  return <TextAssetPage title="隐私政策" asset={PRIVACY_POLICY_ASSET} />;
}
