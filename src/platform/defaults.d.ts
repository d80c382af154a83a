import type { PlatformServices } from './registry';

/** The running platform's default implementations (the bundler picks defaults.native.ts or defaults.web.ts). */
export declare function createDefaultPlatform(): Partial<PlatformServices>;
