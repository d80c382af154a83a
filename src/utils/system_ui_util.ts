import { StatusBar } from 'react-native';

import { registerTestReset } from '../base/test_resets';

/** The system-bar modes the media screens switch between. */
export type SystemUiMode = 'immersive' | 'edgeToEdge';

/**
 * The system bars around full-screen media: hidden (immersive) for the camera, the viewer and the
 * video page, and back to edge to edge with both bars after. The last mode set is kept for tests.
 */
export class SystemUiUtil {
  private static _mode: SystemUiMode = 'edgeToEdge';
  private static _changes: SystemUiMode[] = [];

  static get mode(): SystemUiMode {
    return SystemUiUtil._mode;
  }

  static get changes(): readonly SystemUiMode[] {
    return SystemUiUtil._changes;
  }

  static immersive(): void {
    SystemUiUtil._set('immersive');
  }

  /** Both bars shown, transparent; `lightIcons` for a dark screen. */
  static edgeToEdge(lightIcons = false): void {
    SystemUiUtil._set('edgeToEdge');
    try {
      StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    } catch {
      // A platform without a status bar has nothing to switch.
    }
  }

  private static _set(mode: SystemUiMode): void {
    SystemUiUtil._mode = mode;
    SystemUiUtil._changes.push(mode);
    try {
      StatusBar.setHidden(mode === 'immersive');
      if (mode === 'edgeToEdge') StatusBar.setTranslucent(true);
    } catch {
      // As above.
    }
  }

  static resetForTests(): void {
    SystemUiUtil._mode = 'edgeToEdge';
    SystemUiUtil._changes = [];
  }
}

registerTestReset('SystemUiUtil', () => SystemUiUtil.resetForTests());
