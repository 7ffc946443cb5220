import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { openIndexPage, PrivacyPolicyDialogComponent } from '../../component/privacy-policy-dialog-component.js';
import { prefetchFirstListing } from '../local_file_management/first-listing-prefetch.js';

/** The consent gate: empty itself; the dialog covers it, or it hands over to the home frame at once. */
export function PrivacyPolicyDialogPage() {
  const [failed, setFailed] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    // once per gate, also when a development build runs effects twice
    if (started.current) return;
    started.current = true;
    PrivacyPolicyDialogComponent.showPrivacyPolicyDialog().then(
      (agreed) => {
        if (!agreed) return;
        prefetchFirstListing();
        openIndexPage();
      },
      // the gate shows that it could not ask, with a way to try again
      () => setFailed(true),
    );
  }, []);
  return (
    <Box data-testid="privacy-policy-gate" sx={{ height: '100%', bgcolor: '#fff' }}>
      {failed && (
        <Typography role="alert" sx={{ p: 3, color: 'grey.700', textAlign: 'center' }}>
          隐私政策读取失败，请刷新页面重试
        </Typography>
      )}
    </Box>
  );
}
