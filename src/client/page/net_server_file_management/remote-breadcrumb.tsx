import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';

export interface RemoteBreadcrumbProps {
  /** "FTP共享文件" or "SMB共享文件": does nothing when tapped */
  rootLabel: string;
  host: string;
  entries: readonly PathNavigatorEntity[];
  onHost: () => void;
  /** the crumb at this position (0 = oldest) was tapped */
  onEntry: (index: number) => void;
}

/** One line of grey crumbs, each followed by a right arrow, scrolling sideways. */
export function RemoteBreadcrumb({ rootLabel, host, entries, onHost, onEntry }: RemoteBreadcrumbProps) {
  const row = useRef<HTMLDivElement>(null);
  const crumbs: { label: string; onTap?: () => void }[] = [
    { label: rootLabel },
    { label: host, onTap: onHost },
    ...entries.map((e, i) => ({ label: e.name, onTap: () => onEntry(i) })),
  ];
  useEffect(() => {
    const el = row.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [entries.length]);
  return (
    <Box
      ref={row}
      data-testid="breadcrumb"
      sx={{
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        whiteSpace: 'nowrap',
        px: 1,
        minHeight: 36,
        borderBottom: '0.5px solid #e0e0e0',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {crumbs.map((c, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <ButtonBase
            data-testid="crumb"
            onClick={() => c.onTap?.()}
            sx={{ color: 'grey.600', fontSize: 13, px: 0.5, py: 1, whiteSpace: 'pre' }}
          >
            {c.label}
          </ButtonBase>
          <ChevronRight sx={{ fontSize: 16, color: 'grey.500' }} />
        </Box>
      ))}
    </Box>
  );
}
