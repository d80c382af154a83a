/**
 * The project's test environment, run in the time zone that the test file names in its docblock:
 *
 *   /**
 *    * @jest-environment ./testing/time_zone_environment.ts
 *    * @time-zone America/New_York
 *    *\/
 *
 * Jest hands each test file a copy of `process.env`, so a test that sets TZ itself changes
 * nothing. The zone has to be set on the worker's own environment, which this does before the
 * file runs and undoes after it; a worker runs one file at a time.
 */
import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js') as typeof import('jest-environment-node').TestEnvironment;

export default class TimeZoneEnvironment extends ReactNativeEnv {
  private readonly zone: string;
  private saved: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    const pragma = context.docblockPragmas['time-zone'];
    const zone = Array.isArray(pragma) ? pragma[0] : pragma;
    if (!zone) throw new Error(`${context.testPath} names no @time-zone`);
    this.zone = zone;
  }

  override async setup(): Promise<void> {
    this.saved = process.env.TZ;
    process.env.TZ = this.zone;
    this.global.process.env.TZ = this.zone;
    await super.setup();
  }

  override async teardown(): Promise<void> {
    if (this.saved === undefined) delete process.env.TZ;
    else process.env.TZ = this.saved;
    await super.teardown();
  }
}
