import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppImages } from '../styles/app_images';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { BaseFunction, type PageNavigation } from './base_function';
import { NetStatusEnum } from './base_types';
import { CommonAppBar } from './common_app_bar';
import { CommonScaffold } from './common_scaffold';
import { AppText } from './text_scale';

export { BaseFunction, NetStatusEnum };
export type { PageNavigation };

/**
 * The state of every screen. A screen is a `…Page` function component that renders
 * `<BasePage getState={() => new XPageState()} props={props} />`, and an `XPageState` class that
 * extends this one, declares `static override readonly className = 'XPage'`, and overrides
 * `initPageState`, `buildWidget` and `loadData` as it needs. `buildWidget` runs inside the
 * framework's render: it may not call hooks (the `…Page` component calls them and passes results
 * in through its props).
 */
export abstract class BasePageState<P = Record<string, never>> extends BaseFunction {
  /** The screen's current props; refreshed at every build. */
  props!: P;

  updateProps(props: P): void {
    this.props = props;
  }

  /** The screen's content, built while the body state is not netLoading. */
  abstract buildWidget(): ReactNode;

  /** The whole screen: pop guard, gradient, scaffold, app bar and body. */
  baseWidget(): ReactElement {
    return <BaseWidget state={this} />;
  }
}

export interface BasePageProps<P> {
  /** Makes the screen's state, once. */
  getState: () => BasePageState<P>;
  props: P;
}

type NavigationLike = PageNavigation & {
  addListener?: (
    type: 'beforeRemove',
    callback: (event: { preventDefault(): void }) => void,
  ) => () => void;
};

/** The abstract screen: makes its state once and drives its start, builds and end. */
export function BasePage<P>({ getState, props }: BasePageProps<P>): ReactElement {
  const navigation = (useContext(NavigationContext) ?? null) as NavigationLike | null;
  const route = useContext(NavigationRouteContext);
  const routeName = route?.name ?? null;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const made = getState();
    made.updateProps(props);
    made.startPageState(navigation, routeName);
    return made;
  });
  state.updateProps(props);
  state.attachNavigation(navigation, routeName);

  useLayoutEffect(() => {
    state.attachRebuild(rebuild);
    state.didMount();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (!navigation?.addListener) return undefined;
    // The outer guard lets the route pop; when the screen's own guard refuses, the back handler runs.
    return navigation.addListener('beforeRemove', (event) => {
      if (state._bypassPopGuard || state.allowPop()) return;
      event.preventDefault();
      state.handleBack();
    });
  }, [navigation, state]);

  return state.baseWidget();
}

function BaseWidget({ state }: { state: BasePageState<unknown> }): ReactElement {
  const page = (
    <CommonScaffold
      backgroundColor={state.pageGradientColors.length > 0 ? 'transparent' : state.pageBackgroundColor}
      appBar={<PageAppBar state={state} />}
      body={<PageBody state={state} />}
      resizeForKeyboard={state.resizeForKeyboard}
      extendBodyBehindAppBar={state.extendBodyBehindAppBar}
      systemBarStyle={CommonAppBar.overlayStyle(state.appBarColor, state.lightAppBarContent)}
    />
  );
  if (state.pageGradientColors.length === 0) return page;
  return (
    <View style={[styles.fill, { experimental_backgroundImage: linearGradient(state.pageGradientColors) }]}>
      {page}
    </View>
  );
}

/** A left-to-right gradient in the form the style engine takes. */
function linearGradient(colors: readonly unknown[]): string {
  return `linear-gradient(to right, ${colors.map(String).join(', ')})`;
}

/** The leading control: the screen's own, else the back button when the screen can go back. */
function leadingOf(state: BasePageState<unknown>): ReactNode | null {
  if (state.appBarLeading !== null) return state.appBarLeading;
  if (state._canpop) return <BackButton state={state} />;
  return null;
}

function PageAppBar({ state }: { state: BasePageState<unknown> }): ReactElement {
  return (
    <CommonAppBar
      title={state.pageTitle}
      backgroundColor={state.appBarColor}
      titleStyle={state.titleStyle}
      height={state.appBarHeight}
      centerTitle={state.centerTitle}
      lightContent={state.lightAppBarContent}
      titleWidget={state.titleWidget}
      titleSpacing={state.titleSpacing}
      action={state.appBarAction ?? <View />}
      leading={leadingOf(state)}
    />
  );
}

function BackButton({ state }: { state: BasePageState<unknown> }): ReactElement {
  const color = state.lightAppBarContent ? AppColors.white : AppColors.black;
  return (
    <Pressable
      testID="app_bar_back"
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={8}
      onPress={() => state.handleBack()}
      style={styles.backButton}
    >
      <View style={[styles.chevron, { borderColor: color }]} />
    </Pressable>
  );
}

function PageBody({ state }: { state: BasePageState<unknown> }): ReactElement {
  const status = state.netStatus;
  const visible = (shown: boolean) => (shown ? styles.fill : styles.hidden);
  return (
    <View style={styles.fill}>
      <View style={visible(status === NetStatusEnum.netNormal)}>
        {status === NetStatusEnum.netLoading ? <View /> : state.buildWidget()}
      </View>
      <View style={visible(status === NetStatusEnum.netLoading)} testID="page_loading">
        <View style={styles.center}>
          <ActivityIndicator color={AppColors.c999999} />
        </View>
      </View>
      <View style={visible(status === NetStatusEnum.netError)}>
        {status === NetStatusEnum.netError ? <ErrorView state={state} /> : null}
      </View>
      <View style={visible(status === NetStatusEnum.comingSoon)}>
        {status === NetStatusEnum.comingSoon ? <ComingSoonView state={state} /> : null}
      </View>
    </View>
  );
}

/** Without an app bar, the back button sits at the top left at status-bar height. */
function FloatingBack({ state }: { state: BasePageState<unknown> }): ReactElement | null {
  const insets = useContext(SafeAreaInsetsContext);
  if (state.appBarHeight !== 0 || !state._canpop) return null;
  const leading = leadingOf(state);
  if (leading === null) return null;
  return (
    <View testID="floating_back" style={[styles.floatingBack, { top: insets?.top ?? 0, left: ScreenUtil.w(10) }]}>
      {leading}
    </View>
  );
}

function ErrorView({ state }: { state: BasePageState<unknown> }): ReactElement {
  return (
    <View style={styles.fill} testID="page_net_error">
      <View style={styles.center}>
        <Image source={AppImages.source(AppImages.error)} style={{ width: ScreenUtil.w(464), height: ScreenUtil.w(356) }} />
        <AppText style={[AppTextStyles.bodyMedium(AppColors.cBBBBBB), styles.errorText]}>
          网络连接失败，请检查网络后重试
        </AppText>
        <Pressable
          testID="page_retry"
          accessibilityRole="button"
          onPress={() => state._runLoad()}
          style={[
            styles.retry,
            { width: ScreenUtil.w(290), height: ScreenUtil.w(90), borderRadius: ScreenUtil.w(45) },
          ]}
        >
          <AppText style={AppTextStyles.bodyLarge(AppColors.white, 500)}>点击重试</AppText>
        </Pressable>
      </View>
      <FloatingBack state={state} />
    </View>
  );
}

function ComingSoonView({ state }: { state: BasePageState<unknown> }): ReactElement {
  return (
    <View style={styles.fill} testID="page_coming_soon">
      <Pressable style={styles.center} onPress={() => state._runLoad()}>
        <Image source={AppImages.source(AppImages.error)} style={{ width: ScreenUtil.w(566), height: ScreenUtil.w(304) }} />
        <AppText style={styles.errorText}>正在开发中~~~</AppText>
      </Pressable>
      <FloatingBack state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, display: 'none' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { marginTop: 10 },
  retry: { marginTop: 30, backgroundColor: AppColors.c1F1F1F, alignItems: 'center', justifyContent: 'center' },
  backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  chevron: { width: 12, height: 12, borderLeftWidth: 2, borderBottomWidth: 2, transform: [{ rotate: '45deg' }], marginLeft: 4 },
  floatingBack: { position: 'absolute' },
});
