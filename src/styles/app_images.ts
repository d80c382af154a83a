import type { ImageSourcePropType } from 'react-native';

/** Names of the shared pictures; `AppImages.source` gives the bundled asset for a name. */
export class AppImages {
  static readonly defaultAvatar = 'images/icn_default_avatar.png';
  static readonly error = 'images/icn_error.png';
  static readonly empty = 'images/icn_empty.png';
  static readonly tabHome = 'images/tabbar/home.png';
  static readonly tabHomeActive = 'images/tabbar/home_act.png';
  static readonly tabContacts = 'images/tabbar/fen.png';
  static readonly tabContactsActive = 'images/tabbar/fen_act.png';
  static readonly tabMine = 'images/tabbar/user.png';
  static readonly tabMineActive = 'images/tabbar/user_act.png';
  static readonly mobile = 'images/icn_mobile.png';
  static readonly code = 'images/icn_code.png';
  static readonly passwordHidden = 'images/icn_psdnormal.png';
  static readonly passwordShown = 'images/icn_psdselect.png';
  static readonly wechat = 'images/icn_wechat.png';
  static readonly devicePhone = 'images/icn_device_phone.png';
  static readonly doubleTick = 'images/icn_double.png';
  static readonly mapPlaceholder = 'images/img_map_placeholder.png';

  /** The URL itself when it has any non-blank character (returned untrimmed), else the default avatar. */
  static avatarOr(url: string | null | undefined): string {
    return url != null && url.trim() !== '' ? url : AppImages.defaultAvatar;
  }

  /**
   * The bundled asset of a picture name, or a remote source for any other text.
   * Metro needs each asset required by a literal path, hence the table.
   */
  static source(name: string): ImageSourcePropType {
    const asset = ASSETS[name];
    return asset ?? { uri: name };
  }
}

const ASSETS: Record<string, ImageSourcePropType> = {
  [AppImages.defaultAvatar]: require('../../images/icn_default_avatar.png'),
  [AppImages.error]: require('../../images/icn_error.png'),
  [AppImages.empty]: require('../../images/icn_empty.png'),
  [AppImages.tabHome]: require('../../images/tabbar/home.png'),
  [AppImages.tabHomeActive]: require('../../images/tabbar/home_act.png'),
  [AppImages.tabContacts]: require('../../images/tabbar/fen.png'),
  [AppImages.tabContactsActive]: require('../../images/tabbar/fen_act.png'),
  [AppImages.tabMine]: require('../../images/tabbar/user.png'),
  [AppImages.tabMineActive]: require('../../images/tabbar/user_act.png'),
  [AppImages.mobile]: require('../../images/icn_mobile.png'),
  [AppImages.code]: require('../../images/icn_code.png'),
  [AppImages.passwordHidden]: require('../../images/icn_psdnormal.png'),
  [AppImages.passwordShown]: require('../../images/icn_psdselect.png'),
  [AppImages.wechat]: require('../../images/icn_wechat.png'),
  [AppImages.devicePhone]: require('../../images/icn_device_phone.png'),
  [AppImages.doubleTick]: require('../../images/icn_double.png'),
  [AppImages.mapPlaceholder]: require('../../images/img_map_placeholder.png'),
};
