import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import { CrumbRow } from '../local_file_management/breadcrumb.js';

export interface RemoteBreadcrumbProps {
  /** "FTP共享文件" or "SMB共享文件": does nothing when tapped */
  rootLabel: string;
  host: string;
  entries: readonly PathNavigatorEntity[];
  onHost: () => void;
  /** the crumb at this position (0 = oldest) was tapped */
  onEntry: (index: number) => void;
}

/** The crumbs of a remote folder: the root label, the host, then every folder of the stack. */
export function RemoteBreadcrumb({ rootLabel, host, entries, onHost, onEntry }: RemoteBreadcrumbProps) {
  const crumbs: { label: string; onTap?: () => void }[] = [
    { label: rootLabel },
    { label: host, onTap: onHost },
    ...entries.map((e, i) => ({ label: e.name, onTap: () => onEntry(i) })),
  ];
  return <CrumbRow crumbs={crumbs} scrollKey={entries.length} />;
}
