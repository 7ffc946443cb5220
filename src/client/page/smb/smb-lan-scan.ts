import type { NetServerInfoCreateModel, SmbScanHostResult } from '../../../common/net-server-info-model.js';
import { closeLoadingDialog, closeProgress, showProgress, Toast } from '../../platform/loading-facility.js';
import { ActionTexts } from '../../platform/error-texts.js';

/** What the scan asks of the server. */
export interface SmbLanScanService {
  getLocalIpAddress(): Promise<string>;
  /** the host name of the address prefix + "." + n of this machine's /24 network, "" when it gave none */
  smbScanHost(n: number): Promise<SmbScanHostResult>;
  createIfNotExist(model: NetServerInfoCreateModel): Promise<number>;
}

export interface SmbLanScanView {
  setScanButtonText(text: '扫描' | '停止扫描'): void;
  /** shows the server list anew */
  reload(): void;
}

/**
 * The SMB list's scan of the local /24 network, .254 down to .2, one host-name question at a time. A found host is
 * saved alongside the scan, which goes on to the next address meanwhile.
 */
export class SmbLanScan {
  private scanning = false;
  // a stopped scan still waiting for its answer must not go on when a new scan has started meanwhile
  private generation = 0;

  constructor(
    private readonly service: SmbLanScanService,
    private readonly view: SmbLanScanView,
  ) {}

  /** The scan button: starts a scan when idle, stops the running one otherwise. */
  press(): void {
    if (this.scanning) {
      this.setScanning(false);
      setTimeout(() => Toast.info('停止扫描'), 1000);
      return;
    }
    void this.scan();
  }

  /** The screen is left: a running scan ends at its next address. */
  leave(): void {
    this.scanning = false;
  }

  private setScanning(value: boolean): void {
    this.scanning = value;
    this.view.setScanButtonText(value ? '停止扫描' : '扫描');
  }

  private async scan(): Promise<void> {
    const generation = ++this.generation;
    const live = () => this.scanning && this.generation === generation;
    this.setScanning(true);
    let local = '';
    try {
      local = await this.service.getLocalIpAddress();
    } catch {
      // no address of our own known: the scan says it cannot run, below
      local = '';
    }
    if (!live()) return;
    if (local === '' || local === '127.0.0.1') {
      this.setScanning(false);
      Toast.error(ActionTexts.scanNoAddress);
      return;
    }
    for (let n = 254; n >= 2; n--) {
      const value = (254 - n) / 253;
      showProgress(`${Math.trunc(value * 100)}%`, value, 'none');
      if (!live()) {
        if (this.generation === generation) closeProgress();
        return;
      }
      try {
        const found = await this.service.smbScanHost(n);
        if (found.hostName !== '') this.save(found);
      } catch {
        // this address is skipped
      }
    }
    if (this.generation !== generation) return;
    this.setScanning(false);
    closeLoadingDialog();
    setTimeout(() => Toast.success('扫描完成'), 1000);
  }

  /** Not waited for; nothing is written when an SMB entry has the host, or its name is taken. */
  private save({ host, hostName }: SmbScanHostResult): void {
    this.service
      .createIfNotExist({ name: hostName, agreementType: 'SMB', host, port: 0, userName: '', userPassword: '' })
      .then(
        () => this.view.reload(),
        // a server found but not saved is found again by the next scan
        () => undefined,
      );
  }
}
