/*
 * Checks the tab page: which tab bodies get built and when, the reset to the first tab, and the
 * request badge. The tests work on the shared AppProviders and BaseFunction objects, so these are
 * reset before each test and the spies are removed after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { BaseFunction } from '../../base/base_function';
import { AppProviders } from '../../providers/providers';
import { SpUtil } from '../../utils/sp_util';
import { IndexPage } from './index_page';

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  AppProviders.resetForTests();
  BaseFunction.resetForTests();
  // The chats tab reads the archived set from the preferences, which start-up loads before the tabs show.
  await SpUtil.init();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Lists the class names of the page states on the active stack, in the order in which the tabs
 * were first visited.
 */
const builtTabs = (): string[] => BaseFunction.activeStack.map((s) => s.getClassName());

describe('IndexPage', () => {
  it('shows the three tabs and builds each one on its first visit, then keeps it', () => {
    render(<IndexPage />);
    for (const [index, label] of ['聊天', '通訊錄', '我的'].entries()) {
      expect(within(screen.getByTestId(`index_tab_${index}`)).getByText(label)).toBeVisible();
    }
    expect(builtTabs()).toEqual(['HomePage']);

    fireEvent.press(screen.getByTestId('index_tab_1'));
    expect(AppProviders.index.currentIndex).toBe(1);
    expect(builtTabs()).toEqual(['HomePage', 'ContactsPage']);
    // Held so that the later toBe can compare identity: an equal name would not show that the same
    // state object survived the switch to another tab and back.
    const contacts = BaseFunction.activeStack[1];

    fireEvent.press(screen.getByTestId('index_tab_0'));
    fireEvent.press(screen.getByTestId('index_tab_1'));
    expect(BaseFunction.activeStack[1]).toBe(contacts);
    expect(builtTabs()).toEqual(['HomePage', 'ContactsPage']);
    expect(within(screen.getByTestId('index_tab_body_1')).getByTestId('contacts_page')).toBeVisible();
  });

  it('the logout reset goes back to the chats tab', () => {
    render(<IndexPage />);
    fireEvent.press(screen.getByText('我的'));
    // Changes the provider from outside a press, so act is needed to flush the repaint before the
    // checks.
    act(() => AppProviders.index.clearData());
    expect(AppProviders.index.currentIndex).toBe(0);
    expect(screen.getByTestId('index_tab_body_0')).toBeVisible();
  });

  // The badge shows the sum of both counts. 60 + 39 = 99 is still written out, 60 + 40 = 100 turns
  // into "99+", and a sum of 0 shows no badge at all.
  it.each([
    [0, 0, null],
    [1, 0, '1'],
    [60, 39, '99'],
    [99, 0, '99'],
    [60, 40, '99+'],
    [100, 0, '99+'],
  ])('%d friend and %d group requests: badge %s', (friends, groups, text) => {
    jest.spyOn(AppProviders.friend, 'unhandledCount', 'get').mockReturnValue(friends);
    jest.spyOn(AppProviders.groupApplication, 'unhandledCount', 'get').mockReturnValue(groups);
    render(<IndexPage />);
    if (text === null) {
      expect(screen.queryByTestId('contacts_badge')).toBeNull();
    } else {
      expect(within(screen.getByTestId('contacts_badge')).getByText(text)).toBeVisible();
    }
  });

  it('the badge follows the request holders', () => {
    const count = jest.spyOn(AppProviders.friend, 'unhandledCount', 'get').mockReturnValue(0);
    render(<IndexPage />);
    expect(screen.queryByTestId('contacts_badge')).toBeNull();
    count.mockReturnValue(3);
    // Changing the mocked getter tells nobody; the page learns of the new count through this
    // notification.
    act(() => AppProviders.friend.notifyListeners());
    expect(within(screen.getByTestId('contacts_badge')).getByText('3')).toBeVisible();
  });
});
