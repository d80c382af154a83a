/** The launcher badge. This first form only knows the count it last set; the Android side comes with push. */
export class AppBadgeUtil {
  private static _count = 0;

  static get count(): number {
    return AppBadgeUtil._count;
  }

  static clear(): void {
    AppBadgeUtil._count = 0;
  }
}
