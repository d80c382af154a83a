import { ChangeNotifier } from '../base/change_notifier';
import { SpUtil } from '../utils/sp_util';

/** Preference key of the application's text scale. */
export const APP_FONT_SCALE_KEY = 'app_font_scale';

/** The five text-scale steps of the font-size page, by index. */
export const FONT_SCALE_STEPS: readonly number[] = [0.85, 1.0, 1.15, 1.3, 1.45];

/** Differences closer than this count as equal, so every exact halfway point picks the lower step. */
const TIE_EPSILON = 1e-9;

/** The application's text scale, chosen on the font-size page and stored across launches. */
export class FontSizeProvider extends ChangeNotifier {
  private _scale: number;

  constructor() {
    super();
    this._scale = FontSizeProvider.readStoredScale();
  }

  /** The stored scale, used as stored even when it is none of the steps; 1.0 when none is stored. */
  private static readStoredScale(): number {
    try {
      return SpUtil.getDouble(APP_FONT_SCALE_KEY, 1.0);
    } catch (error) {
      console.warn('[FontSize] stored scale unreadable, using 1.0', error);
      return 1.0;
    }
  }

  get scale(): number {
    return this._scale;
  }

  /** The index of the step nearest to the scale; a tie goes to the lower index. */
  get currentIndex(): number {
    let best = 0;
    let bestDiff = Math.abs(FONT_SCALE_STEPS[0]! - this._scale);
    for (let i = 1; i < FONT_SCALE_STEPS.length; i += 1) {
      const diff = Math.abs(FONT_SCALE_STEPS[i]! - this._scale);
      if (diff < bestDiff - TIE_EPSILON) {
        best = i;
        bestDiff = diff;
      }
    }
    return best;
  }

  /** Chooses a step: out-of-range steps and the current scale's own value change nothing. */
  async setStep(step: number): Promise<void> {
    if (!Number.isInteger(step) || step < 0 || step >= FONT_SCALE_STEPS.length) return;
    const value = FONT_SCALE_STEPS[step]!;
    if (value === this._scale) return;
    this._scale = value;
    this.notifyListeners();
    const stored = await SpUtil.setDouble(APP_FONT_SCALE_KEY, value);
    if (!stored) console.warn('[FontSize] could not store the text scale');
  }
}
