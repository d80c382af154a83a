import type { ForegroundFeedbackChannel } from './foreground_feedback_channel';

/** The feedback channel of the running platform (chosen by the bundler: `.native.ts` or `.web.ts`). */
export declare function createForegroundFeedbackChannel(): ForegroundFeedbackChannel;
