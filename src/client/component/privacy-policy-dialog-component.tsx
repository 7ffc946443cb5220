import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppApi } from '../api/app-api.js';
import { APP_DISPLAY_NAME } from '../app-display-name.js';
import { IndexPage } from '../page/index/index-page.js';
import { loadTextAsset, PRIVACY_POLICY_ASSET } from '../platform/assets.js';
import { closeApp, Navigator } from '../platform/navigator.js';
import { retryingImport } from '../platform/retrying-import.js';

/** Replaces every route, the gate and the dialog included, with the home frame. */
export function openIndexPage(): void {
  void Navigator.pushAndRemoveUntil(<IndexPage />, () => false, 'index');
}

/**
 * Ends the system: the server process exits, then the page closes (or shows its closed state). A server run as a
 * service keeps running for the other devices; only this page closes.
 */
async function refuse(): Promise<void> {
  let keepsRunning = false;
  try {
    keepsRunning = (await AppApi.exit()).keepsRunning;
  } catch {
    // the server may be gone before it answers; the page closes either way
  }
  closeApp(keepsRunning ? 'refusedServiceRuns' : 'refused');
}

export const PrivacyPolicyDialogComponent = {
  isAgreePrivacyPolicy(): Promise<boolean> {
    return AppApi.isAgreePrivacyPolicy();
  },

  insertAgreePrivacyPolicy(): Promise<number> {
    return AppApi.insertAgreePrivacyPolicy();
  },

  getContent(): Promise<string> {
    return loadTextAsset(PRIVACY_POLICY_ASSET);
  },

  /** true when consent exists; otherwise opens the dialog (not waited for) and yields false. */
  async showPrivacyPolicyDialog(): Promise<boolean> {
    if (await PrivacyPolicyDialogComponent.isAgreePrivacyPolicy()) return true;
    const title = '欢迎使用' + APP_DISPLAY_NAME;
    // the dialog's code is needed only by a user who has not agreed yet
    const [content, { BasicDialogAction, BasicDialogAlert }, { showPlatformDialog }] = await Promise.all([
      PrivacyPolicyDialogComponent.getContent(),
      retryingImport(() => import('./dialog/base-dialog.js')),
      retryingImport(() => import('./dialog/platform-dialog.js')),
    ]);
    const height = (window.innerHeight * 2) / 3;
    void showPlatformDialog(
      () => (
        <BasicDialogAlert
          title={<Box sx={{ textAlign: 'center' }}>{title}</Box>}
          content={
            <Box
              data-testid="privacy-policy-dialog-body"
              // two thirds of the screen, less on a low screen (a phone held sideways), where the policy text
              // keeps what the title, the two sentences and the buttons leave
              sx={{ height: `min(${height}px, calc(100dvh - 210px))`, display: 'flex', flexDirection: 'column' }}
            >
              {PrivacyPolicyDialogComponent.buildTop()}
              {PrivacyPolicyDialogComponent.buildContent(content, height)}
              {PrivacyPolicyDialogComponent.buildBottom()}
            </Box>
          }
          actions={[
            <BasicDialogAction key="refuse" onPressed={() => void refuse()}>
              不同意
            </BasicDialogAction>,
            <BasicDialogAction key="agree" onPressed={() => void PrivacyPolicyDialogComponent.agreeButtonClickEvent()}>
              同意
            </BasicDialogAction>,
          ]}
        />
      ),
      // closing it without an answer would leave the gate empty
      { backDismissible: false, name: 'privacy-policy-dialog' },
    );
    return false;
  },

  async agreeButtonClickEvent(): Promise<void> {
    try {
      await PrivacyPolicyDialogComponent.insertAgreePrivacyPolicy();
    } catch {
      // nothing stored: the dialog stays open and the button may be pressed again
      return;
    }
    openIndexPage();
  },

  buildTop(): ReactNode {
    return (
      <Typography variant="body2" sx={{ textAlign: 'left', my: '10px' }}>
        {'欢迎使用' + APP_DISPLAY_NAME + '！为了更好的保障您的个人权益，在使用本产品前，请您审慎阅读以下协议：'}
      </Typography>
    );
  },

  buildContent(text: string, height: number): ReactNode {
    return (
      <Box
        data-testid="privacy-policy-text"
        // the keyboard scrolls the policy too
        role="region"
        aria-label="隐私政策"
        tabIndex={0}
        sx={{
          height: Math.max(0, height - 150),
          flex: '0 1 auto',
          minHeight: 48,
          overflowY: 'auto',
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
        }}
      >
        <Typography variant="body2" component="div" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      </Box>
    );
  },

  buildBottom(): ReactNode {
    return (
      <Typography variant="body2" sx={{ textAlign: 'left', mt: '10px' }}>
        如您同意以上内容，请点击同意，开始使用我们的产品和服务！
      </Typography>
    );
  },
};
