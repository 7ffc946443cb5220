/*
 * Opens the server's database while a waiting screen is shown. An effect runs the opening once per
 * attempt: success moves on to the registered next screen with a predicate that keeps no earlier
 * route, failure swaps the waiting text for a title, a detail and a retry button. The next screen
 * must be registered before the opening succeeds, since the default factory yields null.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { AppApi } from '../../api/app-api.js';
import { ApiError } from '../../api/client.js';
import { errorText } from '../../../common/service-exception.js';
import { Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { ActionTexts } from '../../platform/error-texts.js';

/** Asks the server to open the database; the toasts of the opening are shown here. */
export const InitDbService = {
  async init(): Promise<void> {
    const result = await AppApi.initDb();
    // Shown before the result is checked, so a failed opening still gets its toasts.
    for (const t of result.toasts) Toast[t.kind](t.message);
    // Turns a refusal into a rejection, which gives the screen a single failure path for refusals
    // and failed requests.
    if (!result.ok) throw new Error(result.error ?? ActionTexts.unknown);
  },
};

/** The screen that follows the start-up screen; replaced by the consent gate once it exists. */
let nextScreen: () => ReactNode = () => null;

export function setInitAppNextScreen(factory: () => ReactNode): void {
  nextScreen = factory;
}

export function InitAppPage() {
  const [failure, setFailure] = useState<{ title: string; detail: string } | undefined>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect: after unmounting or a retry, a late answer of the earlier
    // run neither navigates nor sets a failure.
    let live = true;
    InitDbService.init().then(
      () => {
        if (live) void Navigator.pushAndRemoveUntil(nextScreen(), () => false, 'privacy-policy-gate');
      },
      (e: unknown) => {
        if (!live) return;
        const unauthorised = e instanceof ApiError && e.status === 401;
        setFailure({
          title: unauthorised ? '无法访问墨舟' : '应用数据初始化失败，请检查后重试',
          detail: errorText(e),
        });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="assets/image/loading/loading_animation.gif" width={200} alt="" />
      {failure === undefined ? (
        <Typography sx={{ color: 'grey.600', mt: 1 }}>系统正在初始化中，请稍后...</Typography>
      ) : (
        <Box role="alert" sx={{ textAlign: 'center', px: 3, mt: 1 }}>
          <Typography sx={{ color: 'error.main' }}>{failure.title}</Typography>
          <Typography variant="body2" sx={{ color: 'grey.700', mt: 1, wordBreak: 'break-word' }}>
            {failure.detail}
          </Typography>
          <Button
            variant="outlined"
            sx={{ mt: 2 }}
            onClick={() => {
              setFailure(undefined);
              // The changed number is what reruns the effect; clearing the failure alone would
              // only bring back the waiting text.
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </Button>
        </Box>
      )}
    </Box>
  );
}
