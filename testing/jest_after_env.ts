/**
 * After each test every holder of process-wide state goes back to that of a fresh process, through
 * the one registry its module registered with: rendered trees are unmounted first, then requests
 * still in flight are aborted and waited for, then every holder is reset.
 */
import { AppNavigation } from '../src/base/app_navigation';
import { AppNotices } from '../src/base/app_notices';
import { registerTestReset, resetAllForTests } from '../src/base/test_resets';
import { channelHubNotices } from '../src/pages/chat/data/channel/channel_hub_notices';
import { routeNavigation } from '../src/routes/route_navigation';
import { ImMsgCenter, type ChannelNoticeSink } from '../src/utils/im_msg_center';
import { widgetNotices } from '../src/widgets/widget_notices';

// Notices and navigation from below the screens, and the message hub's channel notices, reach the
// app's own widgets, navigator and channel events, as start-up links them (through ports of the
// tests' own, so that the start-up test still sees its hooks installed by start-up).
const testNotices = widgetNotices();
const testNavigation = routeNavigation();
const testChannelNotices: ChannelNoticeSink = {
  removed: (account, channelID, seq) => channelHubNotices.removed(account, channelID, seq),
  retentionChanged: (account, channelID) => channelHubNotices.retentionChanged(account, channelID),
};
const linkPorts = (): void => {
  AppNotices.port = testNotices;
  AppNavigation.port = testNavigation;
  ImMsgCenter.channelNotices = testChannelNotices;
};
linkPorts();
registerTestReset('AppNotices', linkPorts);

// Testing Library unmounts its trees in an after-each hook of its own, which would run after this
// file's; the trees go first instead, so that no screen still listens while the holders reset.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
  const resets = jest.requireActual<typeof import('../src/base/test_resets')>('../src/base/test_resets');
  resets.registerTestReset('rendered trees', () => actual.cleanupAsync(), 'rendered');
  return actual;
});

// Once the trees are gone, real time again: a fake clock would hold back the aborts' own events
// (the tests' own hooks go back to real time too).
registerTestReset(
  'real timers',
  () => {
    jest.useRealTimers();
  },
  'inFlight',
);

afterEach(() => resetAllForTests());
