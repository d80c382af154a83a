/*
 * Drives `BasePage` and its state through whole screen lives on a fake clock: start, the delayed
 * first load, body switches, back handling and unmount. A probe screen counts its builds and
 * loads, and a static keeps its newest state so that a test can call methods on it directly.
 * Screens that need a navigator are wrapped in fake navigation contexts which record `goBack`
 * calls and collect the pop guards. The live-screen stack, the overlays and the toasts are shared
 * statics, so they are reset before each test.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { BackHandler } from 'react-native';

import { LoadingOverlay } from '../widgets/loading_overlay';
import { ToastUtil } from '../widgets/toast_util';
import { BaseFunction, BasePage, BasePageState, NetStatusEnum } from './base_page';
import { AppText } from './text_scale';

interface ProbeProps {
  label: string;
  /**
   * Runs inside `initPageState`, so what it changes is in place before the first build and needs
   * no rebuild.
   */
  setup?: (state: ProbePageState) => void;
}

class ProbePageState extends BasePageState<ProbeProps> {
  static override readonly className: string = 'ProbePage';
  /**
   * Overwritten by each probe that starts. A test with two screens has to read the first state
   * before it renders the second.
   */
  static last: ProbePageState | null = null;
  builds = 0;
  loads = 0;

  override initPageState(): void {
    ProbePageState.last = this;
    this.props.setup?.(this);
  }

  override buildWidget(): ReactNode {
    this.builds += 1;
    return <AppText testID="probe_content">{this.props.label}</AppText>;
  }

  override loadData(): void {
    this.loads += 1;
  }
}

function ProbePage(props: ProbeProps): ReactElement {
  return <BasePage getState={() => new ProbePageState()} props={props} />;
}

/**
 * Stands in for the navigator. It keeps the callbacks of every event type in `guards` without
 * looking at the type, so a test can play a system pop by calling them itself.
 */
function withNavigator(node: ReactElement, { canGoBack = true, routeName = '/probe' } = {}) {
  const guards: ((event: { preventDefault(): void }) => void)[] = [];
  const navigation = {
    canGoBack: () => canGoBack,
    goBack: jest.fn(),
    guards,
    addListener: (_type: string, callback: (event: { preventDefault(): void }) => void) => {
      guards.push(callback);
      return () => guards.splice(guards.indexOf(callback), 1);
    },
  };
  const route = { key: 'k', name: routeName };
  const tree = (
    <NavigationContext.Provider value={navigation as never}>
      <NavigationRouteContext.Provider value={route as never}>{node}</NavigationRouteContext.Provider>
    </NavigationContext.Provider>
  );
  return { navigation, tree };
}

function state(): ProbePageState {
  return ProbePageState.last!;
}

beforeEach(() => {
  // Must come before any render, because the 200 ms load timer is set as soon as the state starts.
  jest.useFakeTimers();
  BaseFunction.resetForTests();
  LoadingOverlay.resetForTests();
  ToastUtil.resetForTests();
  ProbePageState.last = null;
  // Keeps the screen log line out of the test output and lets the load test assert its text.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('screen start and load', () => {
  it('shows the loading body without building the content, and loads once after 200 ms', () => {
    render(<ProbePage label="hello" />);
    expect(screen.getByTestId('page_loading')).toBeVisible();
    expect(screen.queryByTestId('probe_content')).toBeNull();
    expect(state().builds).toBe(0);

    // 199 ms is the last moment without a load; the next millisecond completes the 200 ms.
    act(() => jest.advanceTimersByTime(199));
    expect(state().loads).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(state().loads).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(state().loads).toBe(1);
    expect(console.log).toHaveBeenCalledWith('当前页面============================>ProbePage');
  });

  // A 150 ms build leaves 50 ms to wait once the screen is shown. A 250 ms build lets the timer
  // fire while `_shown` is still false, so it only sets `_loadDue`, and `didMount` then loads with
  // 0 ms left.
  it.each([
    ['shorter', 150, 50],
    ['longer', 250, 0],
  ])('counts the 200 ms from the start of the state, before a first build %s than that', (_label, buildMs, afterShownMs) => {
    let first = true;
    const setup = (s: ProbePageState) => {
      // The loading body never calls `buildWidget`, so without this status the slow build below
      // would not run at all.
      s.netStatus = NetStatusEnum.netNormal;
      const build = s.buildWidget.bind(s);
      s.buildWidget = () => {
        // The first build takes its time on the (fake) clock.
        if (first) jest.advanceTimersByTime(buildMs);
        // Later builds must not move the clock, or they would shift the times checked below.
        first = false;
        return build();
      };
    };
    render(<ProbePage label="slow" setup={setup} />);
    if (afterShownMs > 0) {
      expect(state().loads).toBe(0);
      // For the 150 ms build this reaches 199 ms after the start, one short of the load.
      act(() => jest.advanceTimersByTime(afterShownMs - 1));
      expect(state().loads).toBe(0);
      act(() => jest.advanceTimersByTime(1));
    }
    // Loaded once, on screen; never again.
    expect(state().loads).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(state().loads).toBe(1);
  });

  it('never loads a screen that ended before its timer fired', () => {
    const view = render(<ProbePage label="x" />);
    const s = state();
    // `dispose` clears the pending timer, so the 500 ms that follow bring no load.
    view.unmount();
    act(() => jest.advanceTimersByTime(500));
    expect(s.loads).toBe(0);
  });

  it('names the screen by its declared class name', () => {
    render(<ProbePage label="x" />);
    expect(state().getClassName()).toBe('ProbePage');
  });
});

describe('body states', () => {
  it('switches error → content, keeping the content built behind the error view; retry reloads', () => {
    render(<ProbePage label="hello" />);
    act(() => state().changeNetStatus(NetStatusEnum.netError));
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
    expect(screen.getByTestId('probe_content', { includeHiddenElements: true })).not.toBeVisible();

    fireEvent.press(screen.getByText('点击重试'));
    // The clock has not moved since the render, so this one load comes from the retry and not from
    // the start timer.
    expect(state().loads).toBe(1);

    act(() => state().changeNetStatus(NetStatusEnum.netNormal));
    expect(screen.getByText('hello')).toBeVisible();
    expect(screen.queryByText('点击重试')).toBeNull();
  });

  it('keeps coming-soon for good; a tap on it reloads', () => {
    render(<ProbePage label="hello" setup={(s) => (s.netStatus = NetStatusEnum.comingSoon)} />);
    expect(screen.getByText('正在开发中~~~')).toBeVisible();
    // Tries the other statuses in turn; `changeNetStatus` returns early for each once the page is
    // coming-soon.
    for (const status of [NetStatusEnum.netNormal, NetStatusEnum.netError, NetStatusEnum.netLoading]) {
      act(() => state().changeNetStatus(status));
      expect(state().netStatus).toBe(NetStatusEnum.comingSoon);
    }
    fireEvent.press(screen.getByText('正在开发中~~~'));
    expect(state().loads).toBe(1);
  });

  it('does not rebuild for an unchanged status, and drops rebuilds after the end', async () => {
    const view = render(<ProbePage label="hello" setup={(s) => (s.netStatus = NetStatusEnum.netNormal)} />);
    const s = state();
    const builds = s.builds;
    // An equal status returns before `safeSetState`, so the build count must stay as it was.
    act(() => s.changeNetStatus(NetStatusEnum.netNormal));
    expect(s.builds).toBe(builds);
    view.unmount();
    // `dispose` has cleared both the mounted flag and the rebuild function, so neither call may
    // reach the view.
    await act(async () => {
      await s.safeSetState();
      s.changeNetStatus(NetStatusEnum.netError);
    });
    expect(s.builds).toBe(builds);
  });
});

describe('live-screen stack', () => {
  it('keeps live screens in start order and closes every loading overlay when one ends', () => {
    const first = render(<ProbePage label="a" />);
    const a = state();
    const second = render(<ProbePage label="b" />);
    const b = state();
    expect(BaseFunction.activeStack).toEqual([a, b]);
    expect(BaseFunction.topActive).toBe(b);

    // Opened by neither probe: ending a screen closes overlays whoever showed them, but leaves
    // toasts alone.
    LoadingOverlay.show();
    ToastUtil.show('still here');
    second.unmount();
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(ToastUtil.shownTexts).toEqual(['still here']);
    expect(BaseFunction.topActive).toBe(a);

    first.unmount();
    expect(BaseFunction.topActive).toBeNull();
  });

  // The outer state joins the stack before its first build, and the inner one starts only during
  // that build, which gives the order outer, inner.
  it('puts a screen built inside another after it, as the one on top', () => {
    function Outer(): ReactElement {
      return <BasePage getState={() => new OuterState()} props={{}} />;
    }
    class OuterState extends BasePageState<Record<string, never>> {
      static override readonly className: string = 'OuterPage';
      override initPageState(): void {
        // With the loading body the content would not be built, and the inner screen would never
        // start.
        this.netStatus = NetStatusEnum.netNormal;
      }
      override buildWidget(): ReactNode {
        return <ProbePage label="inner" />;
      }
    }
    render(<Outer />);
    expect(BaseFunction.activeStack.map((s) => s.getClassName())).toEqual(['OuterPage', 'ProbePage']);
  });
});

describe('back button and goback', () => {
  it('shows a back button that pops when the navigator can pop', () => {
    const { navigation, tree } = withNavigator(<ProbePage label="x" />);
    render(tree);
    fireEvent.press(screen.getByTestId('app_bar_back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The second row can pop and still gets no button, because the route name is checked before
  // `canGoBack`.
  it.each([
    ['the only route', { canGoBack: false }],
    ['inside "/index"', { canGoBack: true, routeName: '/index' }],
  ])('shows no back button for %s', (_label, options) => {
    const { tree } = withNavigator(<ProbePage label="x" />, options);
    render(tree);
    expect(screen.queryByTestId('app_bar_back')).toBeNull();
  });

  it('leaves the application when goback has nothing to pop', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { tree } = withNavigator(<ProbePage label="x" />, { canGoBack: false });
    render(tree);
    state().goback();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('runs onBack instead of popping when the screen sets one', () => {
    const onBack = jest.fn();
    const { navigation, tree } = withNavigator(<ProbePage label="x" setup={(s) => (s.onBack = onBack)} />);
    render(tree);
    fireEvent.press(screen.getByTestId('app_bar_back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // The columns are opposites: an allowed pop passes untouched, while a refused one is prevented
  // and handed to `onBack`.
  it.each([
    [true, false],
    [false, true],
  ])('a system pop with the inner guard allowing=%p runs onBack: %p', (allowed, handled) => {
    const onBack = jest.fn();
    class GuardedState extends ProbePageState {
      override allowPop(): boolean {
        return allowed;
      }
    }
    const { navigation, tree } = withNavigator(
      <BasePage getState={() => new GuardedState()} props={{ label: 'x', setup: (s) => (s.onBack = onBack) }} />,
    );
    render(tree);
    const event = { preventDefault: jest.fn() };
    // Calls the guards without going through `goback`, so `_bypassPopGuard` is false and the
    // answer of `allowPop` decides.
    navigation.guards.forEach((guard) => guard(event));
    expect(event.preventDefault).toHaveBeenCalledTimes(handled ? 1 : 0);
    expect(onBack).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  it('places the back button at the top left on an error page without an app bar', () => {
    const { tree } = withNavigator(<ProbePage label="x" setup={(s) => (s.appBarHeight = 0)} />);
    render(tree);
    // A zero app bar height alone does not bring the floating button while the page is loading; it
    // appears with the error body.
    expect(screen.queryByTestId('floating_back')).toBeNull();
    act(() => state().changeNetStatus(NetStatusEnum.netError));
    expect(screen.getByTestId('floating_back')).toBeVisible();
  });
});
