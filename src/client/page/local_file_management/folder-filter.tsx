import Close from '@mui/icons-material/Close';
import FilterList from '@mui/icons-material/FilterList';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import { useLastResult } from './use-last-result.js';

/** Entries whose name holds the text, without regard to case; all of them for an empty text. */
export function filterByName<T>(entries: T[], text: string, nameOf: (e: T) => string): T[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return entries;
  return entries.filter((e) => nameOf(e).toLowerCase().includes(needle));
}

/**
 * The filter text of the folder shown: it belongs to one folder and is empty again in any other. `apply` gives
 * the same list object while neither the entries nor the text change.
 */
export function useFolderFilter<T>(folderKey: string, nameOf: (e: T) => string) {
  const [state, setState] = useState({ key: folderKey, text: '' });
  const text = state.key === folderKey ? state.text : '';
  const filtered = useLastResult(filterByName<T>);
  return {
    text,
    setText: (t: string) => setState({ key: folderKey, text: t }),
    apply: (entries: T[]) => filtered(entries, text, nameOf),
  };
}

/** A slim field above a listing that narrows it to the names holding the text. */
export function FolderFilterField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Box
      data-testid="folder-filter"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, height: 36, borderBottom: '0.5px solid #e0e0e0' }}
    >
      <FilterList sx={{ fontSize: 18, color: 'grey.500' }} />
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="筛选当前文件夹"
        inputProps={{ 'aria-label': '筛选当前文件夹', maxLength: 255 }}
        sx={{ flex: 1, fontSize: 14 }}
      />
      {value !== '' && (
        <IconButton size="small" aria-label="清除筛选" onClick={() => onChange('')}>
          <Close sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}

/** What a filtered folder shows when no name matches. */
export function NoMatchView({ text }: { text: string }) {
  return (
    <Box data-testid="filter-no-match" sx={{ p: 4, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 13, color: 'grey.700', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {`没有名称包含「${text.trim()}」的项目`}
      </Typography>
    </Box>
  );
}
