import { AppNotices } from './app_notices';
import type { ColorValue, TextStyle } from 'react-native';
import { BackHandler } from 'react-native';
import type { ReactNode } from 'react';

import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { NetStatusEnum } from './base_types';
import { SafeSetStateExtension, type RebuildableState } from './extensions';
import { registerTestReset } from './test_resets';

/** What a screen needs of the navigator it lives in. */
export interface PageNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/** The route name that holds the three tab screens; they never show a framework back button. */
export const INDEX_ROUTE_NAME = '/index';

/**
 * The shared part of every screen state: the chrome settings, the body state, the live-screen
 * stack and the small operations every screen uses.
 */
export abstract class BaseFunction implements RebuildableState {
  /**
   * The screen's class name ("LoginPage"). Each screen sets it explicitly because class names
   * do not survive minification; it is the REST request source and the diagnostics page name.
   */
  static readonly className: string = 'BasePage';

  /** Live screen states in start order. */
  private static _activeStack: BaseFunction[] = [];

  static get activeStack(): readonly BaseFunction[] {
    return BaseFunction._activeStack;
  }

  /** The screen that started last and is still alive, or null. */
  static get topActive(): BaseFunction | null {
    const stack = BaseFunction._activeStack;
    return stack.length > 0 ? stack[stack.length - 1]! : null;
  }

  static resetForTests(): void {
    BaseFunction._activeStack = [];
  }

  protected _stateBaseFunction: BaseFunction | null = null;
  protected _contextBaseFunction: PageNavigation | null = null;
  /** The name of the route this screen lives in, when it lives in one. */
  routeName: string | null = null;

  pageGradientColors: ColorValue[] = [];
  appBarHeight = 44;
  pageTitle = '';
  pageBackgroundColor: ColorValue = AppColors.pageBackground;
  appBarColor: ColorValue = AppColors.white;
  titleStyle: TextStyle = AppTextStyles.headTitle(AppColors.white);
  lightAppBarContent = false;
  appBarLeading: ReactNode | null = null;
  onBack: (() => void) | null = null;
  appBarAction: ReactNode | null = null;
  centerTitle = true;
  titleWidget: ReactNode | null = null;
  titleSpacing: number | null = null;
  netStatus: NetStatusEnum = NetStatusEnum.netLoading;
  resizeForKeyboard = true;
  extendBodyBehindAppBar = false;

  private _mounted = false;
  private _started = false;
  private _rebuild: (() => void) | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadTimerStarted = false;
  /** The first build is on screen (between its commit and the end of the state). */
  private _shown = false;
  /** The load's time came before the first build was on screen. */
  private _loadDue = false;
  /** Set while `goback` pops, so that the pop guard lets its own pop through. */
  _bypassPopGuard = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Screen set-up, once, before the first build. */
  initPageState(): void {}

  /** Runs 200 ms after start, and again on retry. */
  loadData(): void | Promise<void> {}

  /** The inner pop guard: false refuses a pop, which then runs `onBack` (or `goback`). */
  allowPop(): boolean {
    return true;
  }

  getClassName(): string {
    return (this.constructor as typeof BaseFunction).className;
  }

  initBaseCommon(state: BaseFunction, navigation: PageNavigation | null): void {
    this._stateBaseFunction = state;
    this._contextBaseFunction = navigation;
  }

  /** Called by the view on every build: the screen's navigator may change. */
  attachNavigation(navigation: PageNavigation | null, routeName: string | null): void {
    this._contextBaseFunction = navigation;
    this.routeName = routeName;
  }

  /** Called by the view with its rebuild function. */
  attachRebuild(rebuild: (() => void) | null): void {
    this._rebuild = rebuild;
  }

  /**
   * The start of the state: joins the live-screen stack and runs `initPageState`, before the
   * first build. Runs once.
   */
  startPageState(navigation: PageNavigation | null, routeName: string | null = null): void {
    if (this._started) return;
    this._started = true;
    this.initBaseCommon(this, navigation);
    this.routeName = routeName;
    this._mounted = true;
    BaseFunction._activeStack.push(this);
    this.initPageState();
    this._startLoadTimer();
  }

  /** After the first build is on screen: the load when its time has come, and the screen log line. */
  didMount(): void {
    this._mounted = true;
    this._shown = true;
    if (!BaseFunction._activeStack.includes(this)) BaseFunction._activeStack.push(this);
    if (this._loadDue) {
      this._loadDue = false;
      this._runLoad();
    } else if (!this._loadTimerStarted) {
      this._startLoadTimer();
    }
    console.log(`当前页面============================>${this.getClassName()}`);
  }

  /**
   * The first load, 200 ms after the start of the state (not after its first build is on screen).
   * A first build that takes longer has it run as soon as the screen is shown; a state whose build
   * never reaches the screen never loads.
   */
  private _startLoadTimer(): void {
    this._loadTimerStarted = true;
    this._loadTimer = setTimeout(() => {
      this._loadTimer = null;
      if (!this._mounted) return;
      if (this._shown) this._runLoad();
      else this._loadDue = true;
    }, 200);
  }

  /** The end of the state: leaves the stack and closes every loading overlay. */
  dispose(): void {
    this._mounted = false;
    this._shown = false;
    this._loadDue = false;
    if (this._loadTimer !== null) {
      // A screen that ended before its first load never loads.
      clearTimeout(this._loadTimer);
      this._loadTimer = null;
      this._loadTimerStarted = false;
    }
    const at = BaseFunction._activeStack.indexOf(this);
    if (at >= 0) BaseFunction._activeStack.splice(at, 1);
    this._rebuild = null;
    AppNotices.closeLoading();
  }

  /** Runs `loadData`; a failure is logged and never thrown into the UI. */
  _runLoad(): void {
    try {
      const result = this.loadData();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error: unknown) => {
          console.warn(`[Page] ${this.getClassName()} loadData failed`, error);
        });
      }
    } catch (error) {
      console.warn(`[Page] ${this.getClassName()} loadData failed`, error);
    }
  }

  /** Rebuilds now while shown. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._rebuild?.();
  }

  /** Rebuilds the screen if it is still shown. */
  safeSetState(): Promise<void> {
    return SafeSetStateExtension.safeSetState(this);
  }

  /** Switches the body. Once coming-soon, the body stays coming-soon. */
  changeNetStatus(status: NetStatusEnum): void {
    if (this.netStatus === NetStatusEnum.comingSoon) return;
    if (status === this.netStatus) return;
    this.netStatus = status;
    void this.safeSetState();
  }

  showToast(text: string): void {
    AppNotices.toast(text);
  }

  /** Pops the screen, or leaves the application from its last screen. */
  goback(): void {
    const navigation = this._contextBaseFunction;
    if (navigation && navigation.canGoBack()) {
      this._bypassPopGuard = true;
      try {
        navigation.goBack();
      } finally {
        this._bypassPopGuard = false;
      }
      return;
    }
    BackHandler.exitApp();
  }

  /** The handler of the back button and of a refused pop. */
  handleBack(): void {
    if (this.onBack) this.onBack();
    else this.goback();
  }

  /** Whether the screen shows a back button: never inside "/index", else when it can pop. */
  get _canpop(): boolean {
    if (this.routeName === INDEX_ROUTE_NAME) return false;
    return this._contextBaseFunction?.canGoBack() ?? false;
  }
}

registerTestReset('BaseFunction', () => BaseFunction.resetForTests());
