/*
 * Shows the about text through the shared text asset page.
 */
import { ABOUT_APP_ASSET } from '../../platform/assets.js';
import { TextAssetPage } from '../text-asset-page.js';

export function AboutAppPage() {
  return <TextAssetPage title="关于墨舟" asset={ABOUT_APP_ASSET} />;
}
