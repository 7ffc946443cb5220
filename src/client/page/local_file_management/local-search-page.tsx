/*
 * Runs a file name search on the server and shows the results while they are still arriving. A
 * press on search or Enter starts a request whose answer is read line by line; each line either
 * adds hits or moves the status on, and both feed the status sentence and the list. The controller
 * held in a ref marks the search that is current, so lines from a replaced or stopped one are
 * dropped. Tapping a hit pops the screen with that hit as its result.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Link from '@mui/icons-material/Link';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { LocalSearchLine } from '../../../common/api/local-file.js';
import { fileTypeIcon } from '../../../common/file-type-icon.js';
import { fetchRoute } from '../../api/request.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { FixedRowList } from '../../component/list/fixed-row-list.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { Navigator } from '../../platform/navigator.js';
import { ActionTexts, CallTexts } from '../../platform/error-texts.js';

/** One entry found; `path` is the full local path. */
export interface LocalSearchHit {
  /**
   * The server's hits carry a path relative to the folder searched; `start` joins it to that
   * folder before storing, so it can serve as the list key and as the result handed back.
   */
  path: string;
  name: string;
  kind: 'directory' | 'file' | 'link' | 'other';
  size: number;
  mtimeMs: number;
}

type Line = LocalSearchLine;

/**
 * Carries only the figures that belong to a state; the number of hits is not among them, as it is
 * read from the list of hits itself.
 */
type Status =
  | { kind: 'idle' }
  | { kind: 'running'; folders: number }
  | { kind: 'done'; folders: number; skipped: number; truncated: boolean }
  | { kind: 'stopped'; folders: number }
  | { kind: 'failed'; message: string };

/**
 * The root already ends in a slash, so it gets no second one: '/' with 'a/b' gives '/a/b', while
 * '/data' with 'a/b' gives '/data/a/b'.
 */
const join = (folder: string, relative: string) => (folder === '/' ? '/' : folder + '/') + relative;

/**
 * Streams a name search of the server below `folder`: each line is handed over as it comes. Ends when the answer
 * does, or when `signal` aborts it.
 */
async function streamSearch(folder: string, query: string, signal: AbortSignal, onLine: (line: Line) => void) {
  const response = await fetchRoute('localFile/search', { args: { path: folder, query }, signal });
  if (!response.ok || !response.body) {
    // an error answer that is no JSON gets the sentence with its status
    const body = (await response.json().catch(() => undefined)) as { message?: string } | undefined;
    // A refused request is reported as an ordinary error line, so the caller shows it through the
    // same switch and the promise still resolves. Only a broken connection, an abort or a line
    // that cannot be parsed rejects.
    onLine({ type: 'error', message: body?.message ?? CallTexts.searchFailed(response.status) });
    return;
  }
  // The streaming decoder holds back a character whose bytes are split between two chunks, which
  // matters for names outside ASCII.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Chunks do not end where lines do. After the split the last piece is an unfinished line, or
    // '' when the chunk ended in a newline, and it waits in `rest` for the next chunk: 'A\nB1'
    // hands over 'A' and keeps 'B1', then '2\n' completes 'B12'.
    rest += value;
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (l !== '') onLine(JSON.parse(l) as Line);
  }
}

export interface LocalSearchPageProps {
  /** the folder shown when the search was opened */
  folder: string;
  /** the storage volume it lies on */
  volumeRoot: string;
}

/**
 * Searches the names below the folder shown, or its whole volume; the results come in while the server walks the
 * folders. A tap closes the screen with the entry, which the file screen then shows.
 */
export function LocalSearchPage({ folder, volumeRoot }: LocalSearchPageProps) {
  const [query, setQuery] = useState('');
  const [scope, setScope] = useState<'folder' | 'volume'>('folder');
  const [hits, setHits] = useState<LocalSearchHit[]>([]);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  // A ref and not state, because the callbacks of a running stream must see the present controller
  // and not the one of the render they were created in.
  const running = useRef<AbortController | undefined>(undefined);

  // Leaving the screen aborts the request, so the stream is not read on for a page that is gone.
  useEffect(() => () => running.current?.abort(), []);

  const stop = () => {
    running.current?.abort();
    running.current = undefined;
    // Only a running search becomes stopped; a result or failure that came in just before the
    // press stays on show.
    setStatus((s) => (s.kind === 'running' ? { kind: 'stopped', folders: s.folders } : s));
  };

  // Replaces whatever search is running: the old one is aborted and the ref is pointed at the new
  // controller before the list is emptied, so no late line of the old search can land among the
  // new hits.
  const start = () => {
    if (query.trim() === '') return;
    running.current?.abort();
    const ctrl = new AbortController();
    running.current = ctrl;
    // Fixed for the whole search, so hits are joined to the folder really searched even when the
    // scope is switched meanwhile. Without a known volume root the folder shown is searched
    // instead.
    const base = scope === 'volume' && volumeRoot !== '' ? volumeRoot : folder;
    setHits([]);
    setStatus({ kind: 'running', folders: 0 });
    const mine = () => running.current === ctrl;
    streamSearch(base, query, ctrl.signal, (line) => {
      if (!mine()) return;
      switch (line.type) {
        case 'hits':
          // Hits come in batches, and the updater form appends to the latest list; the `hits` of
          // this closure would be the one from when the search began.
          setHits((h) => [...h, ...line.hits.map((x) => ({ ...x, path: join(base, x.path) }))]);
          break;
        case 'progress':
          setStatus({ kind: 'running', folders: line.folders });
          break;
        case 'done':
          setStatus({ kind: 'done', folders: line.folders, skipped: line.skipped, truncated: line.truncated });
          break;
        case 'error':
          setStatus({ kind: 'failed', message: line.message });
          break;
      }
    }).then(
      () => {
        if (mine()) running.current = undefined;
      },
      // the stream broke off: the status line says the search stopped, which is all the page knows
      () => {
        // Stopping or restarting also rejects the old stream by its abort. By then the ref no
        // longer holds this controller, so that rejection passes without a failure message.
        if (!mine()) return;
        running.current = undefined;
        setStatus({ kind: 'failed', message: '搜索中断，请确认墨舟服务正在运行' });
      },
    );
  };

  const statusText = (() => {
    switch (status.kind) {
      case 'idle':
        return '';
      case 'running':
        return `正在搜索… 已找到 ${hits.length} 项，已查看 ${status.folders} 个文件夹`;
      case 'stopped':
        return `已停止，找到 ${hits.length} 项`;
      case 'done':
        return (
          `搜索完成，找到 ${hits.length} 项，共查看 ${status.folders} 个文件夹` +
          (status.skipped > 0 ? `，${status.skipped} 个文件夹无法读取` : '') +
          (status.truncated ? '（结果过多，只显示前面的部分）' : '')
        );
      case 'failed':
        return ActionTexts.searchFailed(status.message);
    }
  })();

  // Gives the folder of a hit, shortened by the volume root: with root '/vol', '/vol/a/b.txt'
  // shows '/a', and '/vol/b.txt' leaves nothing and so shows '/'. A parent that does not start
  // with the root is shown in full.
  const relativeOf = (p: string) => {
    const parent = p.substring(0, p.lastIndexOf('/'));
    return volumeRoot !== '' && parent.startsWith(volumeRoot) ? parent.substring(volumeRoot.length) || '/' : parent;
  };

  return (
    <Box
      data-testid="local-search-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <CustomAppBar
        title="搜索文件"
        leading={
          <IconButton aria-label="返回" color="inherit" onClick={() => Navigator.pop()}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, alignItems: 'center' }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={query}
          placeholder="输入文件或文件夹名称"
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && start()}
          slotProps={{ htmlInput: { 'aria-label': '搜索名称', maxLength: 255 } }}
        />
        {status.kind === 'running' ? (
          <Button variant="outlined" color="error" onClick={stop} sx={{ flexShrink: 0 }}>
            停止
          </Button>
        ) : (
          <Button variant="contained" onClick={start} disabled={query.trim() === ''} sx={{ flexShrink: 0 }}>
            搜索
          </Button>
        )}
      </Box>
      <Box sx={{ px: 1.5, pb: 1 }}>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={scope}
          onChange={(_e, v: 'folder' | 'volume' | null) => v && setScope(v)}
        >
          <ToggleButton value="folder">当前文件夹</ToggleButton>
          <ToggleButton value="volume">整个存储卷</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {status.kind === 'running' ? <LinearProgress aria-label="正在搜索" /> : <Box sx={{ height: 4 }} />}
      <Typography data-testid="search-status" sx={{ px: 2, py: 0.75, fontSize: 12, color: 'grey.600' }}>
        {statusText}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FixedRowList
          testId="search-results"
          label="搜索结果"
          style={{ height: '100%' }}
          data={hits}
          rowHeight={56}
          itemKey={(h) => h.path}
          renderItem={(_i, hit) => (
            <Box
              role="button"
              tabIndex={0}
              data-testid="search-hit"
              data-name={hit.name}
              onClick={() => Navigator.pop(hit)}
              onKeyDown={(e) => {
                // A box with the button role gets no key handling from the browser, so Enter and
                // space are wired by hand; preventDefault keeps space from scrolling the list.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  Navigator.pop(hit);
                }
              }}
              sx={{
                height: 56,
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                borderBottom: '0.5px solid #e0e0e0',
                cursor: 'pointer',
              }}
            >
              {hit.kind === 'link' ? (
                <Link sx={{ color: 'grey.600' }} />
              ) : (
                <MaterialFileIcon
                  name={
                    hit.kind === 'directory' ? 'folder' : fileTypeIcon(FileManager.getFileExtensionByPath(hit.path))
                  }
                  sx={{ color: hit.kind === 'directory' ? '#f5b400' : 'grey.600' }}
                />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 15, whiteSpace: 'pre' }}>
                  {hit.name}
                </Typography>
                <Typography
                  data-testid="search-hit-folder"
                  noWrap
                  sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'pre' }}
                >
                  {relativeOf(hit.path)}
                </Typography>
              </Box>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}
