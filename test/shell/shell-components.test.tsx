// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicDialogAction, BasicDialogAlert } from '../../src/client/component/dialog/base-dialog.js';
import { CustomAppBar } from '../../src/client/component/custom-app-bar.js';
import { LoadingComponent } from '../../src/client/component/loading-component.js';
import { NavigatorStack } from '../../src/client/component/navigator-stack.js';
import {
  PopMenuComponent,
  popMenuAnchorRect,
  popMenuPlacement,
} from '../../src/client/component/pop-menu-component.js';
import { NumberProgress, progressText } from '../../src/client/component/version_update/update-dialog.js';
import { VersionUpdateInfo } from '../../src/client/component/version_update/version-update-info.js';
import { TabBackHandlers } from '../../src/client/page/index/tab-back-handler.js';
import {
  closeLoadingDialog,
  closeProgress,
  getFacilityState,
  LoadingFacilityHost,
  showLoadingDialog,
  showProgress,
  Toast,
} from '../../src/client/platform/loading-facility.js';
import { NavigatorHost, Navigator } from '../../src/client/platform/navigator.js';
import { lazyScreen } from '../../src/client/platform/lazy-screen.js';

// Toast and overlay state lives in a module and outlasts a test, so it is cleared here after the
// components are unmounted.
afterEach(() => {
  cleanup();
  closeLoadingDialog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exit guard', () => {
  // The recorded press is kept at module level; dropping the module cache gives the import below a
  // copy without one.
  beforeEach(() => vi.resetModules());

  it('leaves on a second press within 2.5 s inclusive, otherwise records the press and shows the hint', async () => {
    // performance is on the list so that its clock moves with advanceTimersByTime; otherwise the
    // steps would all appear to happen at once.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    const { CheckAppIsExitComponent } = await import('../../src/client/component/check-app-is-exit-component.js');
    // Must be imported after the reset as well. The copy imported at the top of the file is
    // another instance and would not show the hint raised by the fresh component.
    const facility = await import('../../src/client/platform/loading-facility.js');
    const hint = () => {
      const s = facility.getFacilityState();
      return s.kind === 'toast' && s.tone === 'info' && s.message === '再按一次退出墨舟';
    };
    // Each number is added to the clock, giving 0, 2000, 3000, 5500 and 5500.001 ms. The press
    // recorded at 0 is replaced at 3000, so the last two steps are 2500 and 2500.001 ms after it.
    const steps: [number, boolean][] = [
      [0, false], // first press: stay
      [2000, true], // 2 s later: leave, the recorded press stays where it was
      [1000, false], // 3 s after the first: stay again, recorded anew
      [2500, true], // exactly 2.5 s: still leave
      [0.001, false], // 2.500001 s: stay
    ];
    for (const [advanceMs, leave] of steps) {
      vi.advanceTimersByTime(advanceMs);
      // Removes the hint of the previous step, so that hint() reports on this press alone.
      facility.closeLoadingDialog();
      expect(CheckAppIsExitComponent.isExit()).toBe(leave);
      expect(hint()).toBe(!leave);
    }
  });
});

describe('toast and loading facility', () => {
  it('shows one thing at a time; a toast replaces the overlay and a close removes whatever shows', () => {
    vi.useFakeTimers();
    showLoadingDialog('加载中');
    expect(getFacilityState()).toEqual({ kind: 'loading', title: '加载中' });
    Toast.error('失败');
    expect(getFacilityState()).toMatchObject({ kind: 'toast', tone: 'error', message: '失败' });
    closeLoadingDialog();
    expect(getFacilityState()).toEqual({ kind: 'none' });

    Toast.success('好了');
    // A toast lasts 2,000 ms: it is still there at 1,999 and gone one millisecond later.
    vi.advanceTimersByTime(1999);
    expect(getFacilityState().kind).toBe('toast');
    vi.advanceTimersByTime(1);
    expect(getFacilityState()).toEqual({ kind: 'none' });
    closeLoadingDialog(); // nothing to dismiss
    closeProgress();
    expect(getFacilityState()).toEqual({ kind: 'none' });

    // a toast's timer does not cut a later overlay short
    Toast.info('a');
    // The toast would have ended 1,000 ms after this point; the 5,000 ms advance below passes that
    // moment with the overlay showing.
    vi.advanceTimersByTime(1000);
    showLoadingDialog();
    vi.advanceTimersByTime(5000);
    expect(getFacilityState()).toEqual({ kind: 'loading', title: undefined });
  });

  it('blocks touches under overlays but not under toasts; progress above 1 is full and keeps its mask', () => {
    // The host draws the module's state, so each change from here on is wrapped in act to have it
    // rendered before the next check.
    render(<LoadingFacilityHost />);
    act(() => showLoadingDialog());
    // Takes the inline style when there is one and the computed style otherwise, so the check does
    // not depend on how the mask is styled.
    expect(
      screen.getByTestId('loading-mask').style.pointerEvents ||
        getComputedStyle(screen.getByTestId('loading-mask')).pointerEvents,
    ).toBe('auto');
    act(() => Toast.info('提示'));
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('toast-layer')).pointerEvents).toBe('none');
    expect(screen.getByRole('status').textContent).toBe('提示');

    act(() => showProgress('下载中', 0.4, 'none'));
    expect(screen.getByTestId('toast-layer')).toBeTruthy(); // no mask asked for
    act(() => showProgress('下载中', 1.7, 'clear'));
    // The mask asked for when the progress opened stays in force, so the later 'clear' has no
    // effect. The value is kept as 1.7 and limited to 100 only when drawn.
    expect(getFacilityState()).toMatchObject({ kind: 'progress', value: 1.7, mask: 'none' });
    const drawn = () => screen.getAllByRole('progressbar').map((e) => e.getAttribute('aria-valuenow'));
    // Two elements carry the progressbar role, and both must show the same number.
    expect(drawn()).toEqual(['100', '100']);
    // Closing first makes the next call open a new progress, which takes the default mask instead
    // of inheriting 'none'.
    act(() => closeProgress());
    act(() => showProgress('下载中', 0.25));
    expect(screen.getByTestId('loading-mask')).toBeTruthy();
    expect(drawn()).toEqual(['25', '25']);
  });
});

describe('update information', () => {
  const good = {
    version: '2.0.0',
    updateContent: '更新内容',
    isForceUpdate: false,
    androidUpdatePackageDownloadUrl: 'https://h/a.apk',
    iosUpdatePackageDownloadUrl: '',
    extra: 1,
  };

  it('reads all five keys and ignores others', () => {
    // Spreading the instance compares its own fields as a plain object, so a copied extra key
    // would show up as a difference.
    expect({ ...VersionUpdateInfo.fromJson(good) }).toEqual({
      version: '2.0.0',
      updateContent: '更新内容',
      isForceUpdate: false,
      androidUpdatePackageDownloadUrl: 'https://h/a.apk',
      iosUpdatePackageDownloadUrl: '',
    });
  });

  // Rest destructuring leaves every key of good except version.
  const { version: _v, ...noVersion } = good;
  // Nothing is converted: the text 'false' is refused as a flag and the number 2 as a version. The
  // iOS address may be empty, as in good, but may not be absent.
  it.each([
    ['null', null],
    ['an array', [good]],
    ['a string', JSON.stringify(good)],
    ['a number', 1],
    ['a missing key', noVersion],
    ['a number version', { ...good, version: 2 }],
    ['a text flag', { ...good, isForceUpdate: 'false' }],
    ['a null address', { ...good, androidUpdatePackageDownloadUrl: null }],
    ['a missing iOS address', { ...good, iosUpdatePackageDownloadUrl: undefined }],
  ])('refuses %s', (_name, json) => {
    expect(() => VersionUpdateInfo.fromJson(json)).toThrow(TypeError);
  });

  // The label rounds down, so 0.999 reads 99% and 100% appears only on completion, while the bar
  // keeps the exact 99.9%. Values above 1 are drawn as full.
  it.each([
    [0, '0%', '0%'],
    [0.37, '37%', '37%'],
    [0.999, '99%', '99.9%'],
    [1, '100%', '100%'],
    [1.5, '100%', '100%'],
  ])('shows progress %s as %s', (progress, text, width) => {
    expect(progressText(progress)).toBe(text);
    render(<NumberProgress progress={progress} />);
    expect(screen.getByTestId('number-progress-text').textContent).toBe(text);
    expect(screen.getByTestId('number-progress-fill').style.width).toBe(width);
  });
});

describe('pop-up menu', () => {
  it('anchors the menu to the box that puts it at the press point', () => {
    // right and bottom are distances from the far edges of the overlay. For the press at (100,
    // 300), right is 390 − 100 − 110 = 180 and bottom is 844 − 300 + 40 = 584.
    expect(popMenuAnchorRect(100, 300, 390, 844)).toEqual({ left: 100, top: 300, right: 180, bottom: 584 });
    expect(popMenuAnchorRect(0, 0, 390, 844)).toEqual({ left: 0, top: 0, right: 280, bottom: 884 });
  });

  // The smaller of the two side distances picks the corner. At x = 140 both are 140 and left wins
  // the tie; at x = 141 the right distance is 139, so the menu hangs from the right at 390 − 139 =
  // 251.
  it.each([
    // nearer the left edge: grows right from the press point
    [100, 300, { left: 100, top: 300, corner: 'left' }],
    [140, 10, { left: 140, top: 10, corner: 'left' }],
    // equally far from both edges: grows right
    [140, 500, { left: 140, top: 500, corner: 'left' }],
    // nearer the right edge: grows left from 110 px right of the press point
    [141, 500, { left: 251, top: 500, corner: 'right' }],
    [300, 800, { left: 410, top: 800, corner: 'right' }],
  ])('a press at (%i, %i) on a 390 × 844 overlay opens the menu at %j', (x, y, placement) => {
    expect(popMenuPlacement(popMenuAnchorRect(x, y, 390, 844), 390)).toEqual(placement);
  });

  it('lists the items in order; choosing one closes the menu and runs it', async () => {
    render(<NavigatorHost initial={() => <div>screen</div>} />);
    // Lets the host's effects and pending promises settle before a menu is opened on it.
    await act(async () => undefined);
    const tapped: string[] = [];
    let closed = false;
    // The promise is not awaited here because it settles only when the menu closes; the closed
    // flag records that moment.
    act(() => {
      void PopMenuComponent.showPopupMenu({ globalPosition: { x: 20, y: 40 } }, [
        { icon: <span />, text: '下载', onTap: () => tapped.push('下载') },
        { icon: <span />, text: '删除', onTap: () => tapped.push('删除') },
      ]).then(() => (closed = true));
    });
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['下载', '删除']);
    expect(screen.getByText('screen')).toBeTruthy(); // the screen stays visible under the menu
    // The async form of act also waits for the menu to close and for the then callback that sets
    // closed.
    await act(async () => fireEvent.click(screen.getByText('删除')));
    expect(tapped).toEqual(['删除']);
    expect(closed).toBe(true);
    // The one remaining route is the initial screen, so the menu has left the stack.
    expect(Navigator.routes()).toHaveLength(1);
  });
});

describe('platform dialogs', () => {
  // the platform as the browser names itself
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)';
  it.each([
    ['Android', ANDROID, 'material'],
    ['an iPhone', IPHONE, 'apple'],
  ])('builds the alert on %s in its style', (_platform, userAgent, style) => {
    // This is the browser's navigator, not the imported Navigator. userAgent is a getter, hence
    // the 'get' spy, and it has to be in place before rendering; afterEach restores it.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    let pressed = 0;
    const { container } = render(
      <BasicDialogAlert
        title="标题"
        content={<span>内容</span>}
        actions={[
          <BasicDialogAction key="a" onPressed={() => pressed++}>
            确定
          </BasicDialogAction>,
        ]}
      />,
    );
    expect(container.querySelector(`[data-style="${style}"]`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(pressed).toBe(1);
  });
});

describe('small pieces', () => {
  it('loading placeholder and top bar', () => {
    const { container } = render(
      <>
        <LoadingComponent width={50} height={50} text="" />
        <CustomAppBar title="我的" leading={<button>返回</button>} actions={[<button key="a">更多</button>]} />
      </>,
    );
    const img = container.querySelector('img')!;
    // The numeric sizes come back as text, because DOM attributes are strings.
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height')]).toEqual([
      'assets/image/loading/loading.gif',
      '50',
      '50',
    ]);
    expect(screen.getByRole('heading').textContent).toBe('我的');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['返回', '更多']);
  });

  it('path stack: push, last, pop, removeFrom, clear', () => {
    const stack = new NavigatorStack<string>();
    stack.pop(); // harmless when empty
    for (const p of ['/', '/a', '/a/b']) stack.push(p);
    expect(stack.getLast()).toBe('/a/b');
    // Index 3 is just past the end of three entries, so nothing is removed.
    stack.removeFrom(3);
    expect(stack.length).toBe(3);
    // Removes the entry at index 1 and everything above it, which leaves the root alone.
    stack.removeFrom(1);
    expect(stack.toList()).toEqual(['/']);
    stack.push('/c');
    stack.pop();
    expect(stack.toList()).toEqual(['/']);
    stack.removeFrom(0);
    expect(stack.length).toBe(0);
    stack.push('/x');
    stack.clear();
    expect(stack.getLast()).toBeUndefined();
  });

  it('home-frame back key: handlers in first-built order, the first stay ends the press', async () => {
    const handlers = new TabBackHandlers();
    const asked: string[] = [];
    const answers: Record<string, 'stay' | 'leave'> = { files: 'leave', network: 'stay', my: 'stay' };
    // A handler is an object with a current function, like a React ref. The comma expression logs
    // the name and then looks up the answer at call time, so later edits to answers take effect.
    const remove = ['files', 'network', 'my'].map((name) =>
      handlers.add({ current: () => (asked.push(name), answers[name]) }),
    );
    expect(await handlers.ask()).toBe('stay');
    // 'my' is missing because the stay from 'network' stopped the round.
    expect(asked).toEqual(['files', 'network']);
    answers.network = 'leave';
    answers.my = 'leave';
    expect(await handlers.ask()).toBe('leave');
    remove.forEach((r) => r());
    // With no handlers left, nothing holds the press back and the answer is leave.
    expect(await handlers.ask()).toBe('leave');
  });
});

describe('screens loaded on demand', () => {
  it('draws a screen shown while its preload is on its way once the code arrives, with no wait after it', async () => {
    // no timer runs: content that suspended would wait for React's next reveal slot (a timer)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Assigned inside the loader's promise, so the test decides when the code arrives.
    let arrive!: (screen: () => ReactNode) => void;
    let loads = 0;
    const Screen = lazyScreen(() => {
      loads++;
      return new Promise<() => ReactNode>((resolve) => (arrive = resolve));
    });
    // Starts the load before the first render; the render has to share it, which the final count
    // of one load confirms.
    Screen.preload();
    render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // as in the browser, outside act(): React's own scheduler (setImmediate here) runs the work
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag on, React would expect updates to be wrapped in act. It is set back in finally
    // because later renders rely on it.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      arrive(() => <p>到了</p>);
      // setImmediate is not faked, so these rounds give React's scheduler real turns. A setTimeout
      // wait would hang, since the fake clock is never advanced.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(screen.getByText('到了')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(loads).toBe(1);
  });
});
