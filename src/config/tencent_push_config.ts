/** Settings of the vendor push service. Nothing needs preparing before the push listener starts. */
export class TencentPushConfig {
  static async init(): Promise<void> {}
}
