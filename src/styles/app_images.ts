/*
 * Gives pictures to the views from one string, whether it names a bundled file or an address on
 * the network. The constants are plain text keys, and the table below the class turns each key
 * into the asset that the bundler packed. A typical path for an avatar runs from `avatarOr`, which
 * settles on a usable string, to `source`, which looks that string up and wraps it as a remote
 * address when the table has no entry. `hasAsset` asks the same table without producing a source.
 * Nothing here changes after the module has loaded.
 */
import type { ImageSourcePropType } from 'react-native';

/** Names of the shared pictures; `AppImages.source` gives the bundled asset for a name. */
export class AppImages {
  /**
   * Serves both as the fallback that `avatarOr` returns and as a key of the table. The two must
   * stay joined: if the entry went away, `source` would treat this path as a remote address and
   * the fallback picture would no longer come from the bundle.
   */
  static readonly defaultAvatar = 'images/icn_default_avatar.png';
  static readonly error = 'images/icn_error.png';
  static readonly empty = 'images/icn_empty.png';
  /**
   * Tab pictures come in pairs, with the `Active` one in a separate `_act` file. Both names of a
   * pair need their own entry in the table, or one state of the tab loses its bundled picture.
   */
  static readonly tabHome = 'images/tabbar/home.png';
  static readonly tabHomeActive = 'images/tabbar/home_act.png';
  /**
   * The file name gives no hint of the tab, so search by the constant and not by the path when
   * replacing this picture.
   */
  static readonly tabContacts = 'images/tabbar/fen.png';
  static readonly tabContactsActive = 'images/tabbar/fen_act.png';
  static readonly tabMine = 'images/tabbar/user.png';
  static readonly tabMineActive = 'images/tabbar/user_act.png';
  static readonly mobile = 'images/icn_mobile.png';
  static readonly code = 'images/icn_code.png';
  /**
   * The `psdnormal` file stands for the hidden state and the `psdselect` file, next, for the shown
   * one. Swapping the two values would compile and still resolve, but show the opposite state.
   */
  static readonly passwordHidden = 'images/icn_psdnormal.png';
  static readonly passwordShown = 'images/icn_psdselect.png';
  static readonly wechat = 'images/icn_wechat.png';
  static readonly devicePhone = 'images/icn_device_phone.png';
  /**
   * Unlike the constants above, this one is not used as a computed key. The table repeats its path
   * as literal text among the pictures named by path, so a changed value here needs the same
   * change there, or `source` stops finding the asset.
   */
  static readonly doubleTick = 'images/icn_double.png';
  /**
   * Also listed in the table by literal path, as its last entry but one, so the two texts have to
   * be changed together.
   */
  static readonly mapPlaceholder = 'images/img_map_placeholder.png';
  static readonly viewerClose = 'images/icn_viewer_close.png';
  static readonly viewerDownload = 'images/icn_viewer_download.png';
  static readonly viewerBack = 'images/icn_viewer_back.png';
  /**
   * Play and pause are two assets under two keys; a control that toggles has to pass the other
   * name to `source`.
   */
  static readonly videoPlay = 'images/icn_video_play.png';
  static readonly videoPause = 'images/icn_video_pause.png';

  /** The URL itself when it has any non-blank character (returned untrimmed), else the default avatar. */
  static avatarOr(url: string | null | undefined): string {
    return url != null && url.trim() !== '' ? url : AppImages.defaultAvatar;
  }

  /** Whether a picture name has a bundled asset (views draw their own fallback otherwise). */
  static hasAsset(name: string): boolean {
    // Counts only the table's own keys. A plain object also inherits names such as `toString`, and
    // the `in` operator would report those as pictures. An https address gives false here although
    // `source` still accepts it, so false means "not bundled", not "cannot be shown".
    return Object.prototype.hasOwnProperty.call(ASSETS, name);
  }

  /**
   * The bundled asset of a picture name, or a remote source for any other text.
   * Metro needs each asset required by a literal path, hence the table.
   */
  static source(name: string): ImageSourcePropType {
    // The lookup needs the exact key: letter case, the `images/` prefix and the extension all
    // count. A name that is not listed gives undefined at run time, even though the table's type
    // promises a source for every string.
    const asset = ASSETS[name];
    return asset ?? { uri: name };
  }
}

/**
 * Must stay below the class, because the computed keys read its static fields while this object is
 * being built. The methods above may still use the table, since they read it only when called,
 * after the module has loaded. To add a picture, write its key and a literal `require` whose path
 * climbs two folders from this one; the bundler fails on a path with no file behind it. Some keys
 * differ only by an underscore, such as 'images/icn_add_friend.png' and
 * 'images/icn_addfriend.png', and are separate pictures. If a key is repeated, the later entry
 * wins.
 */
const ASSETS: Record<string, ImageSourcePropType> = {
  [AppImages.defaultAvatar]: require('../../images/icn_default_avatar.png'),
  [AppImages.error]: require('../../images/icn_error.png'),
  [AppImages.empty]: require('../../images/icn_empty.png'),
  [AppImages.viewerClose]: require('../../images/icn_viewer_close.png'),
  [AppImages.viewerDownload]: require('../../images/icn_viewer_download.png'),
  [AppImages.viewerBack]: require('../../images/icn_viewer_back.png'),
  [AppImages.videoPlay]: require('../../images/icn_video_play.png'),
  [AppImages.videoPause]: require('../../images/icn_video_pause.png'),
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
  // Pictures the screens name by their path.
  'images/bianji.png': require('../../images/bianji.png'),
  'images/icn_add_friend.png': require('../../images/icn_add_friend.png'),
  'images/icn_addfriend.png': require('../../images/icn_addfriend.png'),
  'images/icn_album.png': require('../../images/icn_album.png'),
  'images/icn_audiocall1.png': require('../../images/icn_audiocall1.png'),
  'images/icn_audiocall2.png': require('../../images/icn_audiocall2.png'),
  'images/icn_av_call.png': require('../../images/icn_av_call.png'),
  'images/icn_callvideo.png': require('../../images/icn_callvideo.png'),
  'images/icn_callvoice.png': require('../../images/icn_callvoice.png'),
  'images/icn_call_answer.png': require('../../images/icn_call_answer.png'),
  'images/icn_call_hangup.png': require('../../images/icn_call_hangup.png'),
  'images/icn_call_speaker_on.png': require('../../images/icn_call_speaker_on.png'),
  'images/icn_call_speaker_off.png': require('../../images/icn_call_speaker_off.png'),
  'images/icn_call_mic.png': require('../../images/icn_call_mic.png'),
  'images/icn_call_mic_off.png': require('../../images/icn_call_mic_off.png'),
  'images/icn_call_flip.png': require('../../images/icn_call_flip.png'),
  'images/icn_call_camera_on.png': require('../../images/icn_call_camera_on.png'),
  'images/icn_call_camera_off.png': require('../../images/icn_call_camera_off.png'),
  'images/icn_call_back.png': require('../../images/icn_call_back.png'),
  'images/icn_call_close.png': require('../../images/icn_call_close.png'),
  'images/icn_camera.png': require('../../images/icn_camera.png'),
  'images/icn_channel_forward.png': require('../../images/icn_channel_forward.png'),
  'images/icn_channel_report.png': require('../../images/icn_channel_report.png'),
  'images/icn_channel_views.png': require('../../images/icn_channel_views.png'),
  'images/icn_chatbg.png': require('../../images/icn_chatbg.png'),
  'images/icn_collect.png': require('../../images/icn_collect.png'),
  'images/icn_comment.png': require('../../images/icn_comment.png'),
  'images/icn_commongroup.png': require('../../images/icn_commongroup.png'),
  'images/icn_commonright.png': require('../../images/icn_commonright.png'),
  'images/icn_contact.png': require('../../images/icn_contact.png'),
  'images/icn_contacts_add.png': require('../../images/icn_contacts_add.png'),
  'images/icn_contacts_blacklist.png': require('../../images/icn_contacts_blacklist.png'),
  'images/icn_contacts_channel.png': require('../../images/icn_contacts_channel.png'),
  'images/icn_contacts_group.png': require('../../images/icn_contacts_group.png'),
  'images/icn_contacts_newfriend.png': require('../../images/icn_contacts_newfriend.png'),
  'images/icn_copy.png': require('../../images/icn_copy.png'),
  'images/icn_create_channel.png': require('../../images/icn_create_channel.png'),
  'images/icn_create_group.png': require('../../images/icn_create_group.png'),
  'images/icn_createchannel.png': require('../../images/icn_createchannel.png'),
  'images/icn_delete.png': require('../../images/icn_delete.png'),
  'images/icn_double.png': require('../../images/icn_double.png'),
  'images/icn_forward.png': require('../../images/icn_forward.png'),
  'images/icn_group_default.png': require('../../images/icn_group_default.png'),
  'images/icn_groupchat.png': require('../../images/icn_groupchat.png'),
  'images/icn_home_add.png': require('../../images/icn_home_add.png'),
  'images/icn_home_archive.png': require('../../images/icn_home_archive.png'),
  'images/icn_home_channel.png': require('../../images/icn_home_channel.png'),
  'images/icn_home_muted.png': require('../../images/icn_home_muted.png'),
  'images/icn_home_notice.png': require('../../images/icn_home_notice.png'),
  'images/icn_home_search.png': require('../../images/icn_home_search.png'),
  'images/icn_invite_bg.png': require('../../images/icn_invite_bg.png'),
  'images/icn_invite_help.png': require('../../images/icn_invite_help.png'),
  'images/icn_invite_link_bg.png': require('../../images/icn_invite_link_bg.png'),
  'images/icn_announcement.png': require('../../images/icn_announcement.png'),
  'images/icn_announcement_badge.png': require('../../images/icn_announcement_badge.png'),
  'images/icn_announcement_empty.png': require('../../images/icn_announcement_empty.png'),
  'images/icn_announcement_add.png': require('../../images/icn_announcement_add.png'),
  'images/icn_announcement_more.png': require('../../images/icn_announcement_more.png'),
  'images/icn_announcement_delete.png': require('../../images/icn_announcement_delete.png'),
  'images/icn_announcement_add_picture.png': require('../../images/icn_announcement_add_picture.png'),
  'images/icn_chevron_right.png': require('../../images/icn_chevron_right.png'),
  'images/icn_swatch_check.png': require('../../images/icn_swatch_check.png'),
  'images/icn_invite_star.png': require('../../images/icn_invite_star.png'),
  'images/icn_location.png': require('../../images/icn_location.png'),
  'images/icn_mass_delete.png': require('../../images/icn_mass_delete.png'),
  'images/icn_micpause.png': require('../../images/icn_micpause.png'),
  'images/icn_micplay.png': require('../../images/icn_micplay.png'),
  'images/icn_mine_about.png': require('../../images/icn_mine_about.png'),
  'images/icn_mine_collect.png': require('../../images/icn_mine_collect.png'),
  'images/icn_mine_device.png': require('../../images/icn_mine_device.png'),
  'images/icn_mine_mass.png': require('../../images/icn_mine_mass.png'),
  'images/icn_mine_privacy.png': require('../../images/icn_mine_privacy.png'),
  'images/icn_mine_scan.png': require('../../images/icn_mine_scan.png'),
  'images/icn_mine_security.png': require('../../images/icn_mine_security.png'),
  'images/icn_mine_service.png': require('../../images/icn_mine_service.png'),
  'images/icn_mine_setting.png': require('../../images/icn_mine_setting.png'),
  'images/icn_mine_share.png': require('../../images/icn_mine_share.png'),
  'images/icn_multi.png': require('../../images/icn_multi.png'),
  'images/icn_neterror.png': require('../../images/icn_neterror.png'),
  'images/icn_pin.png': require('../../images/icn_pin.png'),
  'images/icn_qr_bg.png': require('../../images/icn_qr_bg.png'),
  'images/icn_qr_more.png': require('../../images/icn_qr_more.png'),
  'images/icn_recall.png': require('../../images/icn_recall.png'),
  'images/icn_report.png': require('../../images/icn_report.png'),
  'images/icn_scan.png': require('../../images/icn_scan.png'),
  'images/icn_row_arrow.png': require('../../images/icn_row_arrow.png'),
  'images/icn_records_picture.png': require('../../images/icn_records_picture.png'),
  'images/icn_records_video.png': require('../../images/icn_records_video.png'),
  'images/icn_records_text.png': require('../../images/icn_records_text.png'),
  'images/icn_records_file.png': require('../../images/icn_records_file.png'),
  'images/icn_records_link.png': require('../../images/icn_records_link.png'),
  'images/icn_scan_torch_off.png': require('../../images/icn_scan_torch_off.png'),
  'images/icn_scan_torch_on.png': require('../../images/icn_scan_torch_on.png'),
  'images/icn_scan_album.png': require('../../images/icn_scan_album.png'),
  'images/icn_location_pin.png': require('../../images/icn_location_pin.png'),
  'images/icn_send_message.png': require('../../images/icn_send_message.png'),
  'images/icn_share_link.png': require('../../images/icn_share_link.png'),
  'images/icn_video.png': require('../../images/icn_video.png'),
  'images/icn_videocall1.png': require('../../images/icn_videocall1.png'),
  'images/icn_videocall2.png': require('../../images/icn_videocall2.png'),
  'images/img_map_placeholder.png': require('../../images/img_map_placeholder.png'),
  'images/shoucang.png': require('../../images/shoucang.png'),
};
