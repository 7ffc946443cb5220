/*
 * Keeps the pager's scroll position, the index state and indexRef on the same tab. A tap runs
 * select, which sets the tab and then scrolls; a swipe runs onScroll, which works the tab out from
 * the position. Both save the tab through Navigator.remember and add to the set of built pages,
 * which only grows. After a reload the saved tab is read once, then an effect scrolls to it and
 * starts rebuilding the screens above. Back presses go to the handlers that tab pages register
 * through the context.
 */
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { Navigator, useBackHandler, useScreenMemory } from '../../platform/navigator.js';
import { ScreenMemory } from '../../platform/screen-memory.js';
import { useExpandedWidth } from '../../platform/window-size.js';
import { INDEX_TABS, preloadOtherTabs } from './index-tabs.js';
import { TabBackHandlers, TabBackHandlersContext } from './tab-back-handler.js';
import { retryingImport } from '../../platform/retrying-import.js';
import { FirstScreen } from '../../platform/first-screen.js';
import { restoreScreens } from './restore-screens.js';

/** What the page before a reload left of the home frame and the screens above it. */
function leftBeforeReload(): { tab: number; above: ReturnType<typeof ScreenMemory.left> } {
  const [home, ...above] = ScreenMemory.left();
  // Without a home entry at the bottom, the entries above it are dropped too.
  if (home?.kind !== 'index') return { tab: 0, above: [] };
  const tab = (home.data as { tab?: unknown } | undefined)?.tab;
  // The saved value is untyped, so it must be a whole number within INDEX_TABS: of four tabs, 3 is
  // kept, while 4, -1, 1.5 or '3' gives 0. The screens above are kept either way.
  return {
    tab: typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab < INDEX_TABS.length ? tab : 0,
    above,
  };
}

/** The home frame: four tab pages in a paged view that also swipes, under a fixed bottom navigation bar. */
export function IndexPage() {
  // Read at the first render only, so the object stays the same and the effect that depends on it
  // does not run again for later renders.
  const [left] = useState(leftBeforeReload);
  const [index, setIndex] = useState(left.tab);
  // a page is built the first time it comes into view, then kept alive (the local files page always: it is the
  // first to guard the back key)
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0, left.tab]));
  // Must stay one object: a new one would make each tab page register again.
  const handlers = useMemo(() => new TabBackHandlers(), []);
  const pager = useRef<HTMLDivElement>(null);
  // Holds the current tab for callbacks that may run before the next render or were made in an
  // earlier one.
  const indexRef = useRef(left.tab);
  // Stops a second run of the effect, as in React's development Strict Mode, from restoring the
  // screens twice.
  const checked = useRef(false);

  const expanded = useExpandedWidth();

  useBackHandler(() => handlers.ask());
  // Reads the ref because Navigator.remember is called before a new index has rendered.
  useScreenMemory(() => ({ kind: 'index', data: { tab: indexRef.current } }));

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    // Not awaited, so the scroll and the preloading below go ahead while the screens are still
    // being built.
    void restoreScreens(left.above);
    // a reload on another tab comes back to it
    if (left.tab !== 0) pager.current?.scrollTo({ left: left.tab * pager.current.clientWidth, behavior: 'instant' });
    // after the first listing has had its turn
    FirstScreen.afterDrawn(preloadOtherTabs);
    // the silent update check, once, after the first frame
    requestAnimationFrame(() =>
      setTimeout(
        () =>
          void retryingImport(() => import('../../component/version_update/version-update-component.js'))
            .then((m) => new m.VersionUpdateComponent().checkVersionUpdate())
            .catch(() => undefined),
        0,
      ),
    );
  }, [left]);

  const build = useCallback((...pages: number[]) => {
    // Returning the old set lets React skip the render, which matters as scroll events call this
    // often.
    setBuilt((old) => (pages.every((p) => old.has(p)) ? old : new Set([...old, ...pages])));
  }, []);

  useEffect(() => {
    // Scroll positions are in pixels: 800 is tab 2 at a width of 400 but tab 1 at 800, so a resize
    // needs a new position.
    const keepAligned = () => {
      const el = pager.current;
      if (el) el.scrollTo({ left: indexRef.current * el.clientWidth, behavior: 'instant' });
    };
    window.addEventListener('resize', keepAligned);
    return () => window.removeEventListener('resize', keepAligned);
  }, []);

  const select = (i: number) => {
    // Set before the scroll, so the scroll event that follows finds this tab already current and
    // does not save it again.
    indexRef.current = i;
    setIndex(i);
    Navigator.remember();
    build(i);
    const el = pager.current;
    // A smooth scroll would pass over the tabs between, and onScroll would build and select them
    // on the way.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // With no width the division below would give NaN or Infinity.
    if (el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    const last = INDEX_TABS.length - 1;
    // Builds both pages in view during a swipe: position 1.3 needs 1 and 2, exactly 2 needs only
    // 2. The limits cover scrolling past either end.
    build(Math.max(0, Math.floor(position)), Math.min(last, Math.ceil(position)));
    // The nearest page counts as shown, so the selection changes halfway through a swipe: 1.4
    // gives 1, 1.5 gives 2.
    const shown = Math.max(0, Math.min(last, Math.round(position)));
    if (shown !== indexRef.current) {
      indexRef.current = shown;
      setIndex(shown);
      Navigator.remember();
    }
  };

  return (
    <TabBackHandlersContext.Provider value={handlers}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: expanded ? 'row-reverse' : 'column' }}>
        <Box
          ref={pager}
          component="main"
          data-testid="index-pager"
          onScroll={onScroll}
          sx={{
            flex: 1,
            minHeight: 0,
            minWidth: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {INDEX_TABS.map((tab, i) => (
            <Box
              key={tab.label}
              data-tab-page={tab.label}
              aria-hidden={i !== index}
              // the keyboard stays on the tab shown
              inert={i !== index}
              sx={{
                flex: '0 0 100%',
                height: '100%',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                overflow: 'hidden',
              }}
            >
              {built.has(i) && <tab.page />}
            </Box>
          ))}
        </Box>
        {expanded ? (
          // wide windows: a navigation rail at the side instead of the bottom bar
          <Paper
            component="nav"
            elevation={0}
            square
            data-testid="navigation-rail"
            sx={{ borderRight: '1px solid #e0e0e0' }}
          >
            <BottomNavigation
              showLabels
              value={index}
              onChange={(_e, i: number) => select(i)}
              sx={{ flexDirection: 'column', justifyContent: 'flex-start', height: '100%', width: 80, pt: 1, gap: 1 }}
            >
              {INDEX_TABS.map((tab) => (
                <BottomNavigationAction
                  key={tab.label}
                  label={tab.label}
                  icon={tab.icon}
                  sx={{ flex: '0 0 auto', height: 64, minWidth: 80 }}
                />
              ))}
            </BottomNavigation>
          </Paper>
        ) : (
          <Paper component="nav" elevation={3} square data-testid="bottom-navigation">
            <BottomNavigation showLabels value={index} onChange={(_e, i: number) => select(i)}>
              {INDEX_TABS.map((tab) => (
                <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
              ))}
            </BottomNavigation>
          </Paper>
        )}
      </Box>
    </TabBackHandlersContext.Provider>
  );
}
