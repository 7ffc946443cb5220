/** Reads one text asset of the page (UTF-8). */
export async function loadTextAsset(assetPath: string): Promise<string> {
  const response = await fetch(assetPath, { cache: 'no-cache' });
  // fetch also resolves for statuses such as 404, so without this check an error page's body would
  // be returned as the text.
  if (!response.ok) throw new Error(`${assetPath}: ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}

export const PRIVACY_POLICY_ASSET = 'assets/document/privacy_policy/privacy_policy.txt';
export const ABOUT_APP_ASSET = 'assets/document/about/about_app.txt';
