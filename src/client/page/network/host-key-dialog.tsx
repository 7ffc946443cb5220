import type { RemoteFsServerArgs } from '../../../common/api/remote-fs.js';
import { errorText } from '../../../common/service-exception.js';
import { callApi } from '../../api/client.js';
import { BasicDialogAction, BasicDialogAlert } from '../../component/dialog/base-dialog.js';
import { showPlatformDialog } from '../../component/dialog/platform-dialog.js';
import { closeLoadingDialog, showLoadingDialog } from '../../platform/loading-facility.js';

/**
 * After a refused SFTP login: when the server showed another host key than the one kept, asks whether to trust
 * it (naming its fingerprint) and logs in again with it. The answer is the login's: "" or the text to show.
 */
export async function offerNewHostKey(server: RemoteFsServerArgs, refusal: string): Promise<string> {
  // no key known for the refusal: the login's own refusal is what the user reads
  const key = await callApi('remoteLogin/fsRefusedHostKey', { server }).catch(() => null);
  if (!key) return refusal;
  const trust = await showPlatformDialog<boolean>(
    (close) => (
      <BasicDialogAlert
        title="主机密钥已改变"
        content={`${server.host}:${server.port} 现在的主机密钥是 ${key.keyType} ${key.fingerprint}，与首次连接时记下的不同。只有在您确认服务器更换过密钥时才应信任它。`}
        actions={[
          <BasicDialogAction key="cancel" onPressed={() => close(false)}>
            取消
          </BasicDialogAction>,
          <BasicDialogAction key="trust" onPressed={() => close(true)}>
            信任新密钥
          </BasicDialogAction>,
        ]}
      />
    ),
    { name: 'host-key-changed-dialog' },
  );
  if (!trust) return refusal;
  showLoadingDialog('连接中');
  try {
    return await callApi('remoteLogin/fsTrustHostKey', { server, fingerprint: key.fingerprint });
  } catch (e) {
    return errorText(e);
  } finally {
    closeLoadingDialog();
  }
}
