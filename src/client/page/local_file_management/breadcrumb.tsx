import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useRef } from 'react';
import { joinPath } from '../../component/file_manager/local-file-system-entity.js';

export const INTERNAL_STORAGE_LABEL = '内部存储';

export interface Crumb {
  label: string;
  /** undefined: the crumb does nothing when tapped */
  path?: string;
}

/** What a storage volume is called: the first is the internal storage, any other goes by its folder's name. */
export function volumeLabel(root: string, storageRoots: readonly string[]): string {
  if (root === storageRoots[0]) return INTERNAL_STORAGE_LABEL;
  return (
    root
      .split('/')
      .filter((c) => c !== '')
      .pop() ?? root
  );
}

/** The crumbs of a breadcrumb value under the root folder; the root crumb shows `rootLabel`. */
export function buildCrumbs(value: string, root: string, rootLabel = root): Crumb[] {
  if (value === '' || value === INTERNAL_STORAGE_LABEL) return [{ label: INTERNAL_STORAGE_LABEL }];
  const crumbs: Crumb[] = root === '' ? [] : [{ label: rootLabel, path: root }];
  const components = value
    // under the file system's root every "/" is a separator, not the root's text
    .split(root === '' || root === '/' ? '\u0000' : root)
    .join('')
    .split('/')
    .filter((c) => c !== '');
  components.forEach((c, i) => {
    crumbs.push({ label: c, path: joinPath(root, components.slice(0, i + 1).join('/')) });
  });
  return crumbs;
}

/** One line of grey crumbs, each followed by a right arrow, scrolling sideways; scrolled to its end on a new scrollKey. */
export function CrumbRow({
  crumbs,
  scrollKey,
}: {
  crumbs: { label: string; onTap?: () => void }[];
  scrollKey: unknown;
}) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = row.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [scrollKey]);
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

/** The crumbs of the local folder under its storage root. */
export function Breadcrumb({
  value,
  root,
  rootLabel,
  onOpen,
}: {
  value: string;
  root: string;
  rootLabel: string;
  onOpen: (path: string) => void;
}) {
  const crumbs = buildCrumbs(value, root, rootLabel).map(({ label, path }) => ({
    label,
    onTap: path === undefined ? undefined : () => onOpen(path),
  }));
  // NUL cannot occur in a path, so the key changes exactly when value or root does
  return <CrumbRow crumbs={crumbs} scrollKey={`${root}\u0000${value}`} />;
}
