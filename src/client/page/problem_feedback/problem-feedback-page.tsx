import { Link, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppApi } from '../../api/app-api.js';
import { InformationPage } from '../text-asset-page.js';

/** The contact address is a setting of the server. */
export function ProblemFeedbackPage() {
  // Stays empty until the answer comes, and for good when the request fails; the link is left out
  // meanwhile.
  const [email, setEmail] = useState('');
  useEffect(() => {
    let live = true;
    AppApi.info().then(
      (info) => {
        if (live) setEmail(info.contactEmail);
      },
      // without the server's answer the page shows no contact address, nothing else
      () => undefined,
    );
    // An answer that arrives after unmounting then finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  return (
    <InformationPage title="问题反馈">
      <Typography data-testid="page-text" component="div" sx={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>
        {'如果您在使用过程中遇到问题可以联系我们\n\n联系邮箱：'}
        {email !== '' && (
          <Link data-testid="contact-email" href={`mailto:${email}`} underline="hover">
            {email}
          </Link>
        )}
      </Typography>
    </InformationPage>
  );
}
