/*
 * Checks how the two intercepts turn the outcome of a request into toasts, diagnostics events,
 * page statuses and overlay changes, and how the request log masks secrets and splits long lines.
 * The intercepts run against the diagnostics, toast and overlay modules themselves, whose state
 * outlives a single test, so all three are reset before each one. A small fake page stands in for
 * the screen.
 */
import { NetStatusEnum } from '../../base/base_types';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { CustomLogInterceptor } from '../custom_log_interceptor';
import type { InterceptPage } from './intercept_page';
import { ShowLoadingIntercept } from './show_loading_intercept';
import { SimpleIntercept } from './simple_intercept';

function page(): InterceptPage & { statuses: NetStatusEnum[] } {
  // The intercept pushes into the same array the test reads, so `statuses` shows the changes in
  // call order.
  const statuses: NetStatusEnum[] = [];
  return { statuses, getClassName: () => 'LoginPage', changeNetStatus: (s) => statuses.push(s) };
}

const toastEvents = (): unknown[] => ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'error_toast');

beforeEach(() => {
  ConnectionDiagnostics.resetForTests();
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
});

describe('toasts', () => {
  it.each([
    ['Token失效', false],
    ['登录 Token失效，请重新登录!', false],
    ['', false],
    ['网络错误', true],
  ])('"%s" toasts: %s', (message, toasts) => {
    new SimpleIntercept().failRequest(message, 'X');
    new ShowLoadingIntercept(page()).failRequest(message, 'X');
    // Both intercepts got the same message, so a toastable one appears twice; an empty one, or one
    // with "Token失效" anywhere in it, appears not at all.
    expect(ToastUtil.shownTexts).toEqual(toasts ? [message, message] : []);
    expect(toastEvents()).toHaveLength(toasts ? 2 : 0);
  });

  it('a screen intercept without a page records the toast event but shows nothing', () => {
    new ShowLoadingIntercept(null).failRequest('失败', '7');
    // The event is recorded before the page is checked, and its source falls back to "Unknown"
    // because there is no page to name.
    expect(toastEvents()).toEqual([expect.objectContaining({ toastSource: 'ShowLoadingIntercept', source: 'Unknown', errorCode: '7' })]);
    expect(ToastUtil.shownTexts).toEqual([]);
  });

  it('an intercept with the toast off stays silent', () => {
    SimpleIntercept.quiet('client_config').failRequest('失败', '7');
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(toastEvents()).toHaveLength(0);
  });
});

describe('page status', () => {
  it('with the loading overlay on, a failure never switches the page to netError', () => {
    const p = page();
    const intercept = new ShowLoadingIntercept(p, { showPageStatusOnFailure: true });
    intercept.countUp();
    // The count goes from 1 back to 0 here. The overlay branch wins over
    // `showPageStatusOnFailure`, so the page keeps its status.
    intercept.failRequest('', 'CANCEL');
    expect(p.statuses).toEqual([]);
    expect(intercept.loadingCount).toBe(0);
  });

  it('without loading, a cancelled request still switches the page to netError; success to netNormal', () => {
    const p = page();
    const intercept = new ShowLoadingIntercept(p, { showLoading: false, showPageStatusOnFailure: true });
    intercept.failRequest('', 'CANCEL');
    intercept.successRequest();
    expect(p.statuses).toEqual([NetStatusEnum.netError, NetStatusEnum.netNormal]);
  });

  it('the first intercept whose count returns to 0 closes every overlay', () => {
    const a = new SimpleIntercept({ showLoading: true });
    const b = new ShowLoadingIntercept(page());
    a.countUp();
    b.countUp();
    expect(LoadingOverlay.openCount).toBe(2);
    a.successRequest();
    // Counts belong to one intercept but closing is global: `a` drops from 1 to 0 and takes the
    // overlay of `b` with it, although `b` still counts 1.
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(b.loadingCount).toBe(1);
  });
});

describe('request log', () => {
  // The key stays readable and its value becomes `***`; `chatTokenFingerprint` merely starts like
  // a masked key and must pass unchanged.
  it.each([
    ['token=abc123&x=1', 'token=***'],
    ['{"chatToken":"secret","userID":"u"}', '{"chatToken":***,"userID":"u"}'],
    ["password : hunter2, next", 'password : ***, next'],
    ['Authorization=Bearer x', 'Authorization=*** x'],
    ['errCode=1501 chatTokenFingerprint=abcd', 'errCode=1501 chatTokenFingerprint=abcd'],
    ['{"verifyCode": 123456}', '{"verifyCode": ***}'],
    ["'bindTicket'='t-1']", "'bindTicket'=***]"],
  ])('masks %s', (input, expected) => {
    expect(CustomLogInterceptor._redactSensitiveLog(input)).toBe(expected);
  });

  // Pieces hold at most 800 characters, so 2000 gives 800 + 800 + 400, and an empty line is still
  // written once.
  it.each([
    [2000, [800, 800, 400]],
    [800, [800]],
    [0, [0]],
  ])('writes a line of %i characters in pieces %j', (length, pieces) => {
    const lines: string[] = [];
    CustomLogInterceptor.sink = (line) => lines.push(line);
    CustomLogInterceptor.print('x'.repeat(length));
    expect(lines.map((l) => l.length)).toEqual(pieces);
  });
});
