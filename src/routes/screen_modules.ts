/** The screens pushed from the start road, the tabs and the sign-in screen. One bundle on the phone: nothing to fetch. */
export * from './pushed_screens';
export { IndexPage } from '../pages/index/index_page';
export { LoginPage } from '../pages/login/login_page';

/** Nothing to fetch ahead: every screen is in the bundle. */
export function preloadScreens(): void {}

/** Nothing to fetch ahead: the tabs and the sign-in screen are in the bundle. */
export function preloadFirstScreen(): void {}
