/*
 * Lays out the attachment choices of a chat as a grid of labelled icons and reports taps to the
 * owner. One constant table holds each choice's picture, label and substitute icon, and its order
 * is the order on screen. Two flags filter that table, the rest is cut into rows, and each icon
 * keeps its own record of whether its picture failed to load. The panel itself performs none of
 * the actions.
 */
import React, { useState, type ComponentType, type ReactElement } from 'react';
import { Image, Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { BubbleColors } from '../bubbles/bubble_colors';
import { CameraGlyph, ContactGlyph, PictureGlyph, PinGlyph, StarGlyph, VideoCameraGlyph, type GlyphProps } from './composer_icons';

/** What the attachment panel offers, in index order. */
export enum AttachmentAction {
  /**
   * These string values are also built into the testIDs, such as `attachment_album` and
   * `attachment_fallback_album`, so changing one breaks the lookups that use it.
   */
  album = 'album',
  camera = 'camera',
  location = 'location',
  video = 'video',
  contact = 'contact',
  collect = 'collect',
}

interface PanelItemData {
  readonly action: AttachmentAction;
  readonly asset: string;
  readonly label: string;
  /**
   * Drawn in place of the asset once loading it has reported an error.
   */
  readonly fallback: ComponentType<GlyphProps>;
  /** Drawn small in a white circle instead of as a full tile. */
  readonly framed: boolean;
}

/**
 * Order matters here: filtering keeps it, and the rows are cut from it four at a time.
 */
const ITEMS: readonly PanelItemData[] = [
  { action: AttachmentAction.album, asset: 'images/icn_album.png', label: '相冊', fallback: PictureGlyph, framed: false },
  { action: AttachmentAction.camera, asset: 'images/icn_camera.png', label: '相機', fallback: CameraGlyph, framed: false },
  { action: AttachmentAction.location, asset: 'images/icn_location.png', label: '發送位置', fallback: PinGlyph, framed: false },
  { action: AttachmentAction.video, asset: 'images/icn_video.png', label: '視頻通話', fallback: VideoCameraGlyph, framed: false },
  { action: AttachmentAction.contact, asset: 'images/icn_contact.png', label: '個人名片', fallback: ContactGlyph, framed: false },
  { action: AttachmentAction.collect, asset: 'images/shoucang.png', label: '收藏', fallback: StarGlyph, framed: true },
];

/** The panel's items: all of them, less the call without `showCall` and the favourites without `showCollect`. */
export function attachmentItems(showCall: boolean, showCollect: boolean): readonly AttachmentAction[] {
  // The two conditions are independent, and the other four items pass whatever the flags say, so
  // the result is never empty.
  return ITEMS.filter((item) => (item.action !== AttachmentAction.video || showCall) && (item.action !== AttachmentAction.collect || showCollect)).map(
    (item) => item.action,
  );
}

export interface AttachmentPanelProps {
  onAction: (action: AttachmentAction) => void;
  showCall: boolean;
  showCollect: boolean;
}

const PER_ROW = 4;

function ItemIcon({ item }: { item: PanelItemData }): ReactElement {
  // Kept per icon, so one missing picture leaves its neighbours alone. Nothing sets it back to
  // false, so an icon that failed keeps its fallback for as long as it stays mounted.
  const [failed, setFailed] = useState(false);
  const tile = ScreenUtil.w(104);
  const Fallback = item.fallback;
  // A framed item has its white circle in both states, so a failed picture just changes what is
  // inside it.
  if (item.framed) {
    const inner = ScreenUtil.w(56);
    return (
      <View style={{ width: tile, height: tile, borderRadius: tile / 2, backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' }}>
        {failed ? (
          <View testID={`attachment_fallback_${item.action}`}>
            <Fallback size={ScreenUtil.w(52)} color={BubbleColors.accent} />
          </View>
        ) : (
          <Image source={AppImages.source(item.asset)} style={{ width: inner, height: inner }} onError={() => setFailed(true)} />
        )}
      </View>
    );
  }
  // An unframed asset brings its own tile, so the fallback has to draw a white rounded one of the
  // same size; the label below therefore doesn't shift when the picture fails.
  if (failed) {
    return (
      <View
        testID={`attachment_fallback_${item.action}`}
        style={{ width: tile, height: tile, borderRadius: ScreenUtil.w(20), backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' }}
      >
        <Fallback size={ScreenUtil.w(52)} color={BubbleColors.accent} />
      </View>
    );
  }
  return <Image source={AppImages.source(item.asset)} style={{ width: tile, height: tile }} onError={() => setFailed(true)} />;
}

/** The things a user can attach, four to a row; a tap reports the item to the owner. */
export function AttachmentPanel({ onAction, showCall, showCollect }: AttachmentPanelProps): ReactElement {
  // The visibility rule stays in `attachmentItems`, which returns bare actions. Filtering the
  // table by that set gets the full item data back in table order.
  const shown = new Set(attachmentItems(showCall, showCollect));
  const items = ITEMS.filter((item) => shown.has(item.action));
  const rows: PanelItemData[][] = [];
  // Six items give rows of four and two. Because hidden items are gone by now, later ones move up
  // and leave no hole.
  for (let i = 0; i < items.length; i += PER_ROW) rows.push(items.slice(i, i + PER_ROW));
  // The 48 units are the 24 of padding on either side. Width is fixed per cell rather than shared
  // out within a row, so a short last row lines up with the columns above it.
  const cell = (ScreenUtil.screenWidth - ScreenUtil.w(48)) / PER_ROW;
  return (
    <View testID="attachment_panel" style={{ width: ScreenUtil.screenWidth, backgroundColor: AppColors.cF5F6F8, paddingBottom: ScreenUtil.bottomBarHeight }}>
      <View style={{ paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(24) }}>
        {rows.map((row, index) => (
          <View key={index} testID={`attachment_row_${index}`} style={{ flexDirection: 'row' }}>
            {row.map((item) => (
              <Pressable
                key={item.action}
                testID={`attachment_${item.action}`}
                accessibilityRole="button"
                accessibilityLabel={item.label}
                onPress={() => onAction(item.action)}
                style={{ width: cell, alignItems: 'center', paddingVertical: ScreenUtil.w(16) }}
              >
                <ItemIcon item={item} />
                <AppText style={[AppTextStyles.body24Small(AppColors.c666666), { marginTop: ScreenUtil.w(12) }]}>{item.label}</AppText>
              </Pressable>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}
