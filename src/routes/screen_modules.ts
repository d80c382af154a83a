/** The screens pushed from the start road, and the tabs. One bundle on the phone: nothing to fetch. */
export * from './pushed_screens';
export { IndexPage } from '../pages/index/index_page';

/** Nothing to fetch ahead: every screen is in the bundle. */
export function preloadScreens(): void {}

/** Nothing to fetch ahead: the tabs are in the bundle. */
export function preloadIndexScreen(): void {}
