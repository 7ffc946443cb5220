import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../component/custom-app-bar.js';
import { loadTextAsset } from '../platform/assets.js';
import { Navigator } from '../platform/navigator.js';

export function BackButton() {
  return (
    <IconButton color="inherit" aria-label="返回" onClick={() => Navigator.pop()}>
      <ArrowBack />
    </IconButton>
  );
}

/** An information page: a top bar with a back button over a scrolling body. */
export function InformationPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <CustomAppBar title={title} leading={<BackButton />} />
      {/* a region of its own, so that the keyboard can scroll it */}
      <Box role="region" aria-label={title} tabIndex={0} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

/** Shows a text asset, loaded 100 ms after the first frame; an asset that cannot be loaded leaves it empty. */
export function TextAssetPage({ title, asset }: { title: string; asset: string }) {
  const [text, setText] = useState('');
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      loadTextAsset(asset).then(
        (t) => {
          if (live) setText(t);
        },
        // the page stays as it is: the text shows when it can be read
        () => undefined,
      );
    }, 100);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [asset]);
  return (
    <InformationPage title={title}>
      <Typography
        data-testid="page-text"
        component="div"
        sx={{ whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.7 }}
      >
        {text}
      </Typography>
    </InformationPage>
  );
}
