/** Which body a screen shows. */
export enum NetStatusEnum {
  netNormal = 'netNormal',
  netError = 'netError',
  netLoading = 'netLoading',
  comingSoon = 'comingSoon',
}
