/** The complaint form against the stand-in: what reaches the server, and what stops a submission first. */
import { installNodeHttpAdapter } from '../../../../../testing/rest_test_env';
import { resetRestLayer } from '../../../../../testing/rest_session';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import { Application } from '../../../../application';
import { AppConfig } from '../../../../config/app_config';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelReportPageState, readReportReasons, type ChannelReportPageProps } from './channel_report_page';

// Hoisted above the imports by Jest, so the database module is already replaced when the page's
// dependencies load.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));

const HONG = '1000000002';
const NEWS = SEEDED_CHANNELS.public.channelID;

let standin: RunningStandin;
let session: StandinSession | null = null;

// Every test reports as HONG against a new server, so the list of complaints starts empty and an
// exact length can be expected.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
  session = await signInAtStandin(standin, HONG, 'demo1234');
  installNodeHttpAdapter();
  resetRestLayer();
  AppConfig.overrideServiceHost = standin.url;
  Object.assign(Application, { userID: HONG, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false });
});

afterEach(async () => {
  // The session may be null when signing in failed, and a failed logout is ignored, so the server
  // is closed in either case.
  await session?.sdk.logout().catch(() => undefined);
  AppConfig.overrideServiceHost = null;
  await standin.close();
  jest.restoreAllMocks();
});

/**
 * With the channel and the target type both empty, the page does not ask for reasons. Each test
 * overrides only the fields it is about.
 */
const blank: ChannelReportPageProps = { channelID: '', targetType: '', targetID: '', messageID: '', conversationID: '' };

/**
 * Starts a form and returns once its first load of reasons has settled. The spy is set before the
 * start because the load begins during it; with firstLoadFails the first request yields null and
 * the placeholders stay.
 */
async function page(props: Partial<ChannelReportPageProps>, firstLoadFails = false): Promise<ChannelReportPageState> {
  const state = new ChannelReportPageState();
  state.updateProps({ ...blank, ...props });
  const reasons = jest.spyOn(state.network, 'complaintReasons');
  if (firstLoadFails) reasons.mockResolvedValueOnce(null);
  state.startPageState(null);
  // A form opened for nothing makes no request, so there may be no result to wait for.
  if (reasons.mock.results.length > 0) await reasons.mock.results[0]!.value;
  // The awaited promise is the network call alone. One turn of the timer queue lets the page's own
  // steps after it run, which put the reasons in place.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Removed again, so a spy set later by a test counts from zero.
  reasons.mockRestore();
  return state;
}

describe('the complaint form', () => {
  it('a channel report reaches the stand-in with the chosen reason, the trimmed texts and the channel only, and closes with true', async () => {
    const state = await page({ channelID: NEWS });
    expect(state.reasons.map((r) => r.reasonID)).toEqual(['spam', 'fraud', 'porn', 'harassment', 'illegal', 'other']);
    // The selection starts at 2 and moves to 0 once the server's list has replaced the
    // placeholders.
    expect(state.selectedIndex).toBe(0);
    // Index 1 is "fraud" in the list above, the reason expected in the stored complaint.
    state.select(1);
    state.setField('description', '  冒充客服  ');
    const back = jest.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    await state._onSubmit();
    expect(standin.state.complaints).toHaveLength(1);
    expect(standin.state.complaints[0]).toMatchObject({
      reporterUserID: HONG,
      reasonID: 'fraud',
      description: '冒充客服',
      contact: '',
      channelID: NEWS,
      targetType: '',
      messageID: '',
    });
    expect(ToastUtil.shownTexts).toContain('投訴已提交');
    expect(back).toHaveBeenCalledWith(state, true);
    state.dispose();
  });

  it('a chat message report names the message and its conversation and no channel', async () => {
    // A target type alone is enough for the page to load its reasons, so no channel is needed.
    const state = await page({ targetType: 'group_message', targetID: '1000000003', messageID: 'm-1', conversationID: 'sg_g1' });
    const submit = jest.spyOn(state.network, 'submitComplaint');
    state.setField('contact', ' 0912345678 ');
    jest.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    await state._onSubmit();
    // No reason was chosen, so the preselected first one, "spam", is sent.
    expect(submit.mock.calls[0]![0]).toMatchObject({ reasonID: 'spam', contact: '0912345678', channelID: '' });
    expect(standin.state.complaints[0]).toMatchObject({ targetType: 'group_message', targetID: '1000000003', messageID: 'm-1', conversationID: 'sg_g1', channelID: '' });
    state.dispose();
  });

  it('stops before sending: reasons still loading ask for them again, a reason that needs a description gets one, and a refused submission keeps the form', async () => {
    const state = await page({ channelID: NEWS }, true);
    expect(state.reasons.every((r) => r.reasonID === '')).toBe(true);
    const reasons = jest.spyOn(state.network, 'complaintReasons');
    const submit = jest.spyOn(state.network, 'submitComplaint');
    // The selection still points at a placeholder with an empty ID, so nothing is submitted and
    // the reasons are requested a second time.
    await state._onSubmit();
    expect(ToastUtil.shownTexts).toContain('投訴理由加載中，請稍後重試');
    expect(reasons).toHaveBeenCalledTimes(1);
    await reasons.mock.results[0]!.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.reasons[0]!.reasonID).toBe('spam');

    // Index 5 is "other", which requires a description. Three spaces trim to nothing and do not
    // count as one.
    state.select(5);
    state.setField('description', '   ');
    await state._onSubmit();
    expect(ToastUtil.shownTexts).toContain('該理由需填寫描述補充');
    expect(submit).not.toHaveBeenCalled();

    // No reason exists at index 99, so the lookup gives undefined and the form asks for a choice.
    state.select(99);
    await state._onSubmit();
    expect(ToastUtil.shownTexts).toContain('請選擇投訴理由');

    // The stand-in refuses a complaint about oneself; the choice and the texts stay.
    state.select(0);
    state.setField('description', '測試');
    // The props are swapped on the running form so that the target becomes the reporter. All
    // checks on the form pass, and only the server can refuse.
    Object.assign(state, { props: { ...state.props, targetType: 'user_message', targetID: HONG, messageID: 'm', conversationID: 'si_x' } });
    await state._onSubmit();
    // One call in total, which also proves that none of the three earlier attempts was sent.
    expect(submit).toHaveBeenCalledTimes(1);
    expect([state.submitting, state.selectedIndex, state.description]).toEqual([false, 0, '測試']);
    expect(standin.state.complaints).toHaveLength(0);
    state.dispose();
  });

  it('opened for nothing it asks for no reasons', async () => {
    // Both the channel and the target type are empty here, so the placeholders are the final list.
    const state = await page({});
    expect(state.reasons.every((r) => r.reasonID === '')).toBe(true);
    expect(state.reasons[state.reasons.length - 1]).toMatchObject({ title: '其他（描述補充）', requireDescription: true });
    state.dispose();
  });

  // The third reason shows several rules at once: the number 7 becomes the text "7", its empty
  // label falls back to that ID, and the text "true" does not count as a required description.
  it('reads the reasons: entries without an ID are left out, a reason without a label is listed under its ID', () => {
    expect(
      readReportReasons({
        reasons: [{ reasonID: 'a', name: '甲' }, { title: '無ID' }, 'junk', { reasonID: 7, reason: '', requireDescription: 'true' }, { reasonID: 'c', content: '丙', requireDescription: true }],
      }),
    ).toEqual([
      { reasonID: 'a', title: '甲', requireDescription: false },
      { reasonID: '7', title: '7', requireDescription: false },
      { reasonID: 'c', title: '丙', requireDescription: true },
    ]);
    expect(readReportReasons({ reasons: 'none' })).toEqual([]);
    expect(readReportReasons(null)).toEqual([]);
  });
});
