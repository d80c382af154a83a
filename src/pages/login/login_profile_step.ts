import { Application } from '../../application';
import type { UserInfoDataModel } from '../../model/user_info_model';
import type { ProfileStep } from '../../providers/user_provider';
import { NavigatorUtil, type NavContext } from '../../routes/navigator_util';
import { CompleteProfileDialog } from '../../widgets/complete_profile_dialog';

/**
 * What follows a sign-in once the own profile is loaded: the profile completion dialog when the
 * profile is incomplete, then the tabs, each only while this sign-in is still the live session
 * and its screen is still shown.
 */
export function loginProfileStep(screen: NavContext, chatToken: string, imToken: string): ProfileStep {
  const isCurrentLogin = (): boolean =>
    screen.mounted && !Application.sessionClosed && Application.chatToken === chatToken && Application.imToken === imToken;
  return async (profile: UserInfoDataModel): Promise<void> => {
    if (!isCurrentLogin()) return;
    if (CompleteProfileDialog.needsCompletion(profile)) {
      const completed = await CompleteProfileDialog.show(screen, profile);
      if (!completed || !isCurrentLogin()) return;
    }
    if (!isCurrentLogin()) return;
    // The tabs replace the whole stack; their completion (at the next sign-out) is not waited for.
    NavigatorUtil.goIndex(screen).catch((error: unknown) => {
      console.warn(`[Auth] opening the tabs failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
}
