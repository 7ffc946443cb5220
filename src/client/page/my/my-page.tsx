/*
 * Draws a tab of menu rows that each open a page, except the update row, which starts a check.
 * Shortly after the first mount an effect reads the installed version and whether a newer one
 * exists, and puts both into state that the update row displays. A tap on that row runs a separate
 * check with its own component object, so it neither waits for the first one nor changes the dot.
 * Both checks swallow their errors, which leaves the row usable when update information cannot be
 * had.
 */
import Autorenew from '@mui/icons-material/Autorenew';
import BugReport from '@mui/icons-material/BugReport';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Security from '@mui/icons-material/Security';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckAppIsExitComponent } from '../../component/check-app-is-exit-component.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { VersionUpdateComponent } from '../../component/version_update/version-update-component.js';
import { lazyScreen } from '../../platform/lazy-screen.js';
import { Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { AboutAppPage } from '../about/about-app-page.js';
import { useTabBackHandler } from '../index/tab-back-handler.js';
import { PrivacyPolicyPage } from '../privacy_policy/privacy-policy-page.js';
import { ProblemFeedbackPage } from '../problem_feedback/problem-feedback-page.js';

// the QR code drawing comes with this screen only
const OpenOnOtherDevicePage = lazyScreen(() =>
  import('./open-on-other-device-page.js').then((m) => m.OpenOnOtherDevicePage),
);

/**
 * One full-width row: icon, label, then the children pushed to the right before the arrow. It is
 * drawn as a div with the button role, and ButtonBase adds the focus and the Enter and Space
 * handling a plain div lacks.
 */
function MenuRow({
  icon,
  label,
  onTap,
  children,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      component="div"
      role="button"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', bgcolor: '#fff', px: 2, minHeight: 52, mb: '1px' }}
    >
      <Box sx={{ display: 'flex', color: 'grey.700', mr: 1.5 }}>{icon}</Box>
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0 }}>
        {children}
      </Box>
      {/* the arrow is part of the row, which takes its taps: no control inside a control */}
      <ChevronRight aria-hidden sx={{ color: 'grey.700', ml: 0.5, mr: -0.5 }} />
    </ButtonBase>
  );
}

/** The "我的" tab: feedback, update check with the installed version, privacy policy, about, opening on a phone. */
export function MyPage() {
  const [haveNewVersion, setHaveNewVersion] = useState(false);
  const [versionText, setVersionText] = useState('');
  // A ref and not state: it must survive a repeated run of the effect without causing a render.
  const started = useRef(false);

  // The back gesture leaves only when isExit answers true; any other answer keeps the tab open.
  useTabBackHandler(() => (CheckAppIsExitComponent.isExit() ? 'leave' : 'stay'));

  useEffect(() => {
    // Strict mode runs mount effects twice in development; without this guard the version and the
    // update information would be requested twice.
    if (started.current) return;
    started.current = true;
    // Waits for the next frame and then 100 ms more, so the tab can be drawn before the check
    // begins.
    requestAnimationFrame(() =>
      setTimeout(async () => {
        const component = new VersionUpdateComponent();
        try {
          // The version text is set before the update question is asked, so it stays visible when
          // that second step fails. If reading the version itself fails, the update question is
          // skipped.
          setVersionText('当前版本：' + (await component.getCurrentVersion()));
          if (await component.isHaveNewVersion()) setHaveNewVersion(true);
        } catch {
          // no version or unreadable update information: the row stays as it is
        }
      }, 100),
    );
  }, []);

  const checkUpdate = async () => {
    try {
      // Only an exact true counts as an update found; false or undefined both bring the "already
      // newest" toast. A rejected check goes to the catch and shows no toast.
      if ((await new VersionUpdateComponent().checkVersionUpdate()) !== true) Toast.info('已是最新版本，无需更新');
    } catch {
      // unreadable update information: nothing is shown
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}>
      <CustomAppBar title="我的" />
      <Box sx={{ flex: 1, overflowY: 'auto', pt: 1 }}>
        <MenuRow
          icon={<BugReport />}
          label="问题反馈"
          onTap={() => void Navigator.push(<ProblemFeedbackPage />, 'problem-feedback')}
        />
        <MenuRow icon={<Autorenew />} label="检查更新" onTap={() => void checkUpdate()}>
          {haveNewVersion && (
            <Typography data-testid="new-version-dot" sx={{ color: 'red', fontSize: 32, lineHeight: '20px', ml: 0.5 }}>
              ·
            </Typography>
          )}
          <Typography
            data-testid="version-text"
            sx={{ color: 'grey.700', fontSize: 13, ml: 'auto', textAlign: 'right' }}
          >
            {versionText}
          </Typography>
        </MenuRow>
        <MenuRow
          icon={<Security />}
          label="隐私政策"
          onTap={() => void Navigator.push(<PrivacyPolicyPage />, 'privacy-policy')}
        />
        <MenuRow
          icon={<InfoOutlined />}
          label="关于墨舟"
          onTap={() => void Navigator.push(<AboutAppPage />, 'about-app')}
        />
        <MenuRow
          icon={<QrCode2 />}
          label="在其他设备上打开"
          onTap={() => void Navigator.push(<OpenOnOtherDevicePage />, 'open-on-other-device')}
        />
      </Box>
    </Box>
  );
}
