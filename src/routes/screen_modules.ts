/** The screens pushed from the start road. One bundle on the phone: nothing to fetch. */
export * from './pushed_screens';

/** Nothing to fetch ahead: every screen is in the bundle. */
export function preloadScreens(): void {}
