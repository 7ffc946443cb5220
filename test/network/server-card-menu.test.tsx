// @vitest-environment jsdom
// The card menu of a server list: what each item does once the menu has closed, and when.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventNotificationTypeEnum } from '../../src/common/event-notification-type-enum.js';
import { Navigator, NavigatorHost } from '../../src/client/platform/navigator.js';
import { NetServerInfoListState } from '../../src/client/page/network/net-server-info-list.js';

// Each test switches to fake timers through `listWithMenu`. Without the reset they would stay in
// force for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function listWithMenu() {
  // Only these timer functions are faked, and before the render, so that the delays set by the
  // page are under the test's control. Frames are included because the delete dialog waits for
  // one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  render(<NavigatorHost initial={() => <div>list</div>} />);
  // An async `act` lets promise callbacks left over from the first render finish before the menu
  // is opened.
  await act(async () => undefined);
  const edited: number[] = [];
  const state = new NetServerInfoListState(
    {
      agreementType: 'FTP',
      createEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_CREATE,
      updateEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_UPDATE,
      login: async () => '',
      openEditForm: (id) => edited.push(id),
      openFileManagement: () => undefined,
    },
    () => undefined,
  );
  // The id 7 and the name come back later: the id in `edited`, the name in the text of the delete
  // dialog.
  act(() => state.openMenu(7, 'nas', { x: 20, y: 40 }));
  return { state, edited };
}

const menuOpen = () => screen.queryByRole('menu') !== null;

describe('server card menu', () => {
  it('"编辑" opens the form 10 ms after the menu has closed', async () => {
    const { edited } = await listWithMenu();
    act(() => fireEvent.click(screen.getByText('编辑')));
    expect(menuOpen()).toBe(false);
    // 9 ms and then 1 ms pin the delay exactly: nothing at 9, the form at 10.
    act(() => vi.advanceTimersByTime(9));
    expect(edited).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(edited).toEqual([7]);
  });

  it('"删除" shows its dialog on the next frame after the menu has closed', async () => {
    await listWithMenu();
    act(() => fireEvent.click(screen.getByText('删除')));
    expect(menuOpen()).toBe(false);
    expect(screen.queryByText('确认删除?')).toBeNull();
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.getByText('确认删除?')).toBeTruthy();
    expect(screen.getByText('您确定要删除 nas 吗?')).toBeTruthy();
    // Two routes are the list and the dialog, so the closed menu has left the stack.
    expect(Navigator.routes()).toHaveLength(2);
  });

  it('a list left before the delay ends opens nothing', async () => {
    const { state, edited } = await listWithMenu();
    act(() => fireEvent.click(screen.getByText('编辑')));
    // Clearing the flag stands for leaving the page. The click has already started the delay, so
    // the flag has to be read when the delay ends, not when the item is clicked.
    state.mounted = false;
    act(() => vi.advanceTimersByTime(10));
    expect(edited).toEqual([]);
  });
});
