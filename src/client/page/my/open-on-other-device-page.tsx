/*
 * Fetches the share information once and turns it into QR codes and copyable addresses for another
 * device. The answer supplies the addresses offered and the base links, while the chosen origin
 * decides which host those links carry; changing it redraws the codes without a new request. The
 * page shows one of four bodies: an error, a spinner, a notice that only this machine can connect,
 * or the sections with codes. The certificate section comes first when there is a certificate
 * link, and the app link stays covered until it is asked for.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import type { ShareInfo } from '../../../common/api/init.js';
import { AppApi } from '../../api/app-api.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { Toast } from '../../platform/loading-facility.js';
import { BackButton } from '../text-asset-page.js';
import { QrCodeImage } from './qr-code-image.js';
import { ActionTexts } from '../../platform/error-texts.js';

/**
 * Side length in pixels of both the code's frame and the placeholder that covers it, so showing or
 * hiding the code does not change the space it takes.
 */
const QR_SIZE = 216;

/**
 * True for origins that reach only the machine itself. URL.hostname drops the port but keeps the
 * brackets of an IPv6 host, hence '[::1]'; the prefix test takes in the whole 127 block and not
 * just its first address.
 */
function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** `url` with the host (and port) of `origin`. */
function onOrigin(url: string, origin: string): string {
  // Only the host is assigned, so the scheme, path and query of the link stay as the server gave
  // them.
  const u = new URL(url);
  u.host = new URL(origin).host;
  return u.toString();
}

/**
 * Browsers offer the clipboard only in a secure context, so over plain http from another machine
 * navigator.clipboard is undefined. The optional chaining turns that into false instead of an
 * exception.
 */
const canCopy = () => typeof navigator.clipboard?.writeText === 'function';

/**
 * To be called only where canCopy is true; it uses navigator.clipboard without checking again.
 */
function copy(text: string): void {
  navigator.clipboard.writeText(text).then(
    () => Toast.success('已复制'),
    // the browser says no more than that it did not copy
    () => Toast.error(ActionTexts.copyFailed),
  );
}

/**
 * White card with a heading. Its width is capped at 380 px, so two cards fit side by side on a
 * wide window and wrap below each other on a phone.
 */
function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      component="section"
      sx={{ bgcolor: '#fff', borderRadius: 2, p: 2, width: '100%', maxWidth: 380, boxSizing: 'border-box' }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: 'grey.700', lineHeight: 1.6, mb: 1.5 }}>{children}</Typography>;
}

/**
 * QrCodeImage fills its parent, so this frame is what gives the drawing its size.
 */
function QrFrame({ children }: { children: ReactNode }) {
  return <Box sx={{ width: QR_SIZE, height: QR_SIZE, mx: 'auto', my: 1 }}>{children}</Box>;
}

/** An address in a monospace line that wraps anywhere, with a copy button where the browser can copy. */
function AddressLine({ text, testId }: { text: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'grey.100', borderRadius: 1, pl: 1.5, py: 0.5 }}>
      <Typography
        data-testid={testId}
        sx={{ flex: 1, fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all', py: 0.5 }}
      >
        {text}
      </Typography>
      {canCopy() && (
        <IconButton aria-label="复制地址" size="small" onClick={() => copy(text)}>
          <ContentCopy fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** The address with the token: shown only after a tap, since whoever scans it can use 墨舟 as this user. */
function AppAddress({ appUrl }: { appUrl: string }) {
  // Starts covered at each mount. The page keys this component by origin, so picking another
  // address mounts it anew and covers the code again.
  const [shown, setShown] = useState(false);
  if (!shown) {
    return (
      <Box
        data-testid="app-qr-hidden"
        sx={{
          width: QR_SIZE,
          height: QR_SIZE,
          mx: 'auto',
          my: 1,
          border: '1px dashed',
          borderColor: 'grey.400',
          borderRadius: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 2,
          boxSizing: 'border-box',
          textAlign: 'center',
        }}
      >
        <LockOutlined sx={{ color: 'grey.500' }} />
        <Typography sx={{ fontSize: 13, color: 'grey.700' }}>二维码中含有访问令牌，只给你自己的设备扫描</Typography>
        <Button variant="contained" size="small" disableElevation onClick={() => setShown(true)}>
          显示二维码
        </Button>
      </Box>
    );
  }
  // The readable address carries the same token as the code, so both appear and disappear
  // together.
  return (
    <>
      <QrFrame>
        <QrCodeImage text={appUrl} label="打开墨舟的二维码" testId="app-qr" />
      </QrFrame>
      <AddressLine text={appUrl} testId="app-url" />
      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Button size="small" onClick={() => setShown(false)}>
          隐藏二维码
        </Button>
      </Box>
    </>
  );
}

/** "在其他设备上打开": the QR codes a phone on the LAN scans to trust this install's certificate and to open 墨舟. */
export function OpenOnOtherDevicePage() {
  // Undefined until the server has answered, which is what keeps the spinner up.
  const [info, setInfo] = useState<ShareInfo | undefined>();
  // The empty string means no failure; any text replaces the whole body.
  const [failed, setFailed] = useState('');
  // The address the links are built for: first the origin of the app link, later whichever chip is
  // tapped.
  const [origin, setOrigin] = useState('');

  useEffect(() => {
    // Cleared on unmount, so an answer arriving after the page is closed sets no state.
    let live = true;
    AppApi.shareInfo().then(
      (answer) => {
        if (!live) return;
        setInfo(answer);
        // Set together with info, because the body parses origin as soon as info is there and new
        // URL('') would throw.
        setOrigin(new URL(answer.appUrl).origin);
      },
      (e: unknown) => {
        // A rejection need not be an Error; anything else is turned into text as it is.
        if (live) setFailed(ActionTexts.noOwnAddress(String(e instanceof Error ? e.message : e)));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  let body: ReactNode;
  // The order matters: after a failure info is still undefined, so testing it first would show the
  // spinner for good.
  if (failed) {
    body = <Typography sx={{ color: 'grey.700', fontSize: 14, p: 1 }}>{failed}</Typography>;
  } else if (!info) {
    body = <CircularProgress size={28} sx={{ mt: 4 }} />;
  } else {
    // Loopback addresses are useless to another device. With none left the page explains how to
    // listen on the network; with exactly one there is nothing to choose, so the chips appear from
    // two on.
    const lanOrigins = info.addresses.filter((a) => !isLoopbackOrigin(a));
    const appUrl = onOrigin(info.appUrl, origin);
    // onOrigin takes just the host from its second argument, so the certificate link keeps its own
    // scheme. Without a caUrl the value stays falsy: the certificate section is left out, and the
    // app section's title loses its step number.
    const caUrl = info.caUrl && onOrigin(info.caUrl, `http://${new URL(origin).host}`);
    body =
      lanOrigins.length === 0 ? (
        <Section title="只能在本机打开" testId="share-loopback-only">
          <Hint>
            墨舟现在只在本机地址上监听，局域网里的其他设备打不开它。要在手机上使用，请用 --host 0.0.0.0
            （或本机的局域网地址）启动墨舟。
          </Hint>
        </Section>
      ) : (
        <>
          {lanOrigins.length > 1 && (
            <Box sx={{ width: '100%', maxWidth: 772, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {lanOrigins.map((o) => (
                <Chip
                  key={o}
                  label={new URL(o).host}
                  color={o === origin ? 'primary' : 'default'}
                  variant={o === origin ? 'filled' : 'outlined'}
                  onClick={() => setOrigin(o)}
                />
              ))}
            </Box>
          )}
          {caUrl && (
            <Section title="第一步：信任墨舟的证书" testId="share-ca">
              <Hint>
                用手机扫描这个二维码，按打开的页面下载并安装墨舟的证书，每台设备只需做一次。安装时请核对证书指纹与下面的一致。
              </Hint>
              <QrFrame>
                <QrCodeImage text={caUrl} label="证书页面的二维码" testId="ca-qr" />
              </QrFrame>
              <AddressLine text={caUrl} testId="ca-url" />
              <Typography sx={{ fontSize: 13, color: 'grey.700', mt: 1.5 }}>证书指纹（SHA-256）</Typography>
              <Typography data-testid="ca-fingerprint" sx={{ fontFamily: 'monospace', fontSize: 12, lineHeight: 1.6 }}>
                {/* lines break between bytes only; a copy of the text stays the fingerprint */}
                {(info.caFingerprint ?? '').split(':').map((byte, i) => (
                  <Fragment key={i}>
                    {i > 0 && ':'}
                    {i > 0 && <wbr />}
                    {byte}
                  </Fragment>
                ))}
              </Typography>
            </Section>
          )}
          <Section title={caUrl ? '第二步：打开墨舟' : '打开墨舟'} testId="share-app">
            <Hint>用手机扫描二维码，在手机的浏览器里打开墨舟。</Hint>
            {!info.tls && <Hint>这个地址没有加密（http）：访问令牌和你输入的密码会以明文经过局域网。</Hint>}
            <AppAddress key={origin} appUrl={appUrl} />
          </Section>
        </>
      );
  }

  return (
    <Box
      data-testid="open-on-other-device-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}
    >
      <CustomAppBar title="在其他设备上打开" leading={<BackButton />} />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 1.5,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-start',
          alignContent: 'flex-start',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
