/*
 * Collects one announcement in a bottom sheet and gives it back as a frozen-image draft, without
 * uploading or saving anything itself. Text, pictures and colour live in component state until the
 * publish button packs them into an `AnnouncementDraft` and passes it to `onClose`; the close
 * button calls `onClose` with no draft. `showGroupAnnouncementPublishSheet` ties that callback to
 * the modal route, so callers simply await a draft or `undefined`. The pictures are still the
 * paths returned by the picker at that point.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Keyboard, Pressable, ScrollView, TextInput, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import { ToastUtil } from '../../../../widgets/toast_util';
import { argbColorOf, cssColorOf, type ArgbColor } from '../../models/group_announcement';

/**
 * Applied three times: as the remaining quota given to the picker, as a cap when the result is
 * merged, and to hide the add tile once the sheet is full.
 */
export const MAX_ANNOUNCEMENT_IMAGES = 9;

/** The text colours on offer, as 32-bit ARGB values. */
export const ANNOUNCEMENT_COLORS: readonly number[] = [0xff1f1f1f, 0xff315b7d, 0xff1677ff, 0xff00875a, 0xffd4380d, 0xff722ed1];

/** What the publish sheet hands back: the trimmed text, the picked pictures in pick order, the colour. */
export class AnnouncementDraft {
  readonly images: readonly string[];

  constructor(
    readonly text: string,
    images: readonly string[],
    readonly color: ArgbColor,
  ) {
    // Copies before freezing, so the caller's own array stays usable and later changes to it
    // cannot reach the draft.
    this.images = Object.freeze([...images]);
  }
}

/** Whether a draft of this text and these pictures may be published. */
export function canPublishDraft(text: string, images: readonly string[]): boolean {
  // Whitespace alone does not count as text, but a single picture is enough without any. The
  // button state and the `publish` guard both rest on this rule.
  return text.trim() !== '' || images.length > 0;
}

export interface PublishSheetProps {
  initialColor: number;
  fromName: string;
  /**
   * Called with a draft on publishing and without one when the sheet is dismissed by its close
   * button.
   */
  onClose: (draft?: AnnouncementDraft) => void;
}

/** The sheet that writes one announcement: text, colour and up to nine pictures. */
export function GroupAnnouncementPublishSheet({ initialColor, fromName, onClose }: PublishSheetProps): ReactElement {
  const scale = useTextScale();
  const [text, setText] = useState('');
  const [images, setImages] = useState<readonly string[]>([]);
  // Starts from the caller's colour and ignores later changes to that prop. A starting colour
  // outside `ANNOUNCEMENT_COLORS` still tints the text, but no swatch is marked as chosen.
  const [textColor, setTextColor] = useState(initialColor);
  // Lets `pickImages` find out, after its wait, whether the sheet is still there. A ref is used
  // because changing it causes no render and an older closure still reads the current value.
  const mounted = useRef(true);
  const input = useRef<TextInput>(null);
  useEffect(() => {
    // Set again on setup and not just initialised, because React's strict mode in development runs
    // the cleanup and then the effect once more, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const canPublish = canPublishDraft(text, images);

  const pickImages = async () => {
    // The message spells out the number 9, so it has to be changed together with
    // `MAX_ANNOUNCEMENT_IMAGES`.
    if (images.length >= MAX_ANNOUNCEMENT_IMAGES) {
      ToastUtil.show('最多選擇 9 張圖片');
      return;
    }
    // The text field opens focused, so focus and keyboard are dropped before the picker comes up.
    input.current?.blur();
    Keyboard.dismiss();
    // Asks only for what still fits: with 7 pictures in place the limit passed is 2.
    const picked = await ImagePickerUtil.pickMultipleImages(null, MAX_ANNOUNCEMENT_IMAGES - images.length);
    // Nothing is changed when the sheet was closed during picking or when the picker returned no
    // pictures.
    if (!mounted.current || picked.length === 0) return;
    // Appends to the list as it is now, not as it was when the picker opened, and cuts it at nine.
    // If 7 were present and 4 came back, the first 2 of them would be kept. The same path may
    // appear twice, which is why tiles are keyed and removed by index.
    setImages((before) => [...before, ...picked].slice(0, MAX_ANNOUNCEMENT_IMAGES));
  };
  const publish = () => {
    if (!canPublish) return;
    // The text is trimmed only here, so the field keeps whatever spacing the user typed while
    // editing.
    onClose(new AnnouncementDraft(text.trim(), images, argbColorOf(textColor)));
  };

  const thumb = ScreenUtil.w(144);
  // The text box grows from four to seven lines and then scrolls. One line is sp(31) × text scale
  // × 1.45, and the extra w(32) makes room for the w(16) padding above and below. Because
  // `allowFontScaling` is off, the scale must be applied by hand to the font and to these heights
  // alike. `keyboardShouldPersistTaps` lets a button react to the first tap while the keyboard is
  // open.
  return (
    <View testID="announcement_publish_sheet" style={[sheetPanelStyle(), { width: ScreenUtil.screenWidth, paddingBottom: ScreenUtil.bottomBarHeight }]}>
      <ScrollView keyboardShouldPersistTaps="handled" style={{ maxHeight: ScreenUtil.screenHeight * 0.8 }} contentContainerStyle={{ padding: ScreenUtil.w(24) }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: ScreenUtil.w(20) }}>
          <Pressable testID="announcement_publish_close" accessibilityRole="button" accessibilityLabel="關閉" hitSlop={8} onPress={() => onClose(undefined)}>
            <AppText style={AppTextStyles.body32Large(AppColors.c666666)}>✕</AppText>
          </Pressable>
          <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), { flex: 1, textAlign: 'center' }]}>{`發布${fromName}`}</AppText>
          <Pressable
            testID="announcement_publish_submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canPublish }}
            disabled={!canPublish}
            onPress={publish}
            hitSlop={8}
          >
            <AppText style={AppTextStyles.body30Large(canPublish ? AppColors.c1A76FF : AppColors.c999999, 500)}>發布</AppText>
          </Pressable>
        </View>
        <TextInput
          ref={input}
          testID="announcement_publish_text"
          allowFontScaling={false}
          autoFocus
          multiline
          numberOfLines={4}
          value={text}
          onChangeText={setText}
          placeholder="請輸入喇叭內容"
          placeholderTextColor={AppColors.c999999}
          textAlignVertical="top"
          style={[
            scaleTextStyle(AppTextStyles.body28Large(cssColorOf(textColor)), scale),
            {
              lineHeight: ScreenUtil.sp(28 + 3) * scale * 1.45,
              minHeight: ScreenUtil.sp(31) * scale * 1.45 * 4 + ScreenUtil.w(32),
              maxHeight: ScreenUtil.sp(31) * scale * 1.45 * 7 + ScreenUtil.w(32),
              backgroundColor: AppColors.cF5F5F5,
              borderRadius: ScreenUtil.w(16),
              padding: ScreenUtil.w(16),
            },
          ]}
        />
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: ScreenUtil.w(24), gap: ScreenUtil.w(20) }}>
          <AppText style={AppTextStyles.body26Small(AppColors.c666666)}>文字顏色</AppText>
          {ANNOUNCEMENT_COLORS.map((value) => {
            // Compares the raw ARGB numbers, so exactly one swatch is marked when the current
            // colour belongs to the palette.
            const chosen = value === textColor;
            const size = ScreenUtil.w(48);
            return (
              <Pressable
                key={value}
                testID={`announcement_color_${value.toString(16)}`}
                accessibilityRole="radio"
                accessibilityLabel="選擇文字顏色"
                accessibilityState={{ selected: chosen }}
                onPress={() => setTextColor(value)}
                style={{
                  width: size,
                  height: size,
                  borderRadius: size / 2,
                  backgroundColor: cssColorOf(value),
                  borderWidth: chosen ? ScreenUtil.w(5) : 1,
                  borderColor: chosen ? AppColors.c1A76FF : AppColors.cDDDDDD,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {chosen ? <Image source={AppImages.source('images/icn_swatch_check.png')} style={{ width: ScreenUtil.w(26), height: ScreenUtil.w(26) }} /> : null}
              </Pressable>
            );
          })}
        </View>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', marginTop: ScreenUtil.w(24), gap: ScreenUtil.w(16) }}>
          {images.length < MAX_ANNOUNCEMENT_IMAGES ? (
            <Pressable
              testID="announcement_add_image"
              accessibilityRole="button"
              accessibilityLabel="添加圖片"
              onPress={() => void pickImages()}
              style={{ width: thumb, height: thumb, borderRadius: ScreenUtil.w(12), backgroundColor: AppColors.cF5F5F5, alignItems: 'center', justifyContent: 'center' }}
            >
              <Image source={AppImages.source('images/icn_announcement_add_picture.png')} style={{ width: ScreenUtil.w(56), height: ScreenUtil.w(56) }} />
            </Pressable>
          ) : null}
          {images.map((path, index) => (
            <View key={`${index}:${path}`} testID="announcement_picked_image" style={{ width: thumb, height: thumb }}>
              <CachedImage sources={[path]} fit="cover" width={thumb} height={thumb} borderRadius={ScreenUtil.w(12)} />
              <Pressable
                testID={`announcement_remove_image_${index}`}
                accessibilityRole="button"
                accessibilityLabel="移除圖片"
                hitSlop={6}
                onPress={() => setImages((before) => before.filter((_, i) => i !== index))}
                style={{ position: 'absolute', top: ScreenUtil.w(6), right: ScreenUtil.w(6) }}
              >
                <Image source={AppImages.source('images/icn_mass_delete.png')} style={{ width: ScreenUtil.w(36), height: ScreenUtil.w(36) }} />
              </Pressable>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/** Opens the publish sheet; gives the draft, or nothing when it was closed without one. */
export function showGroupAnnouncementPublishSheet(initialColor: number, fromName: string): Promise<AnnouncementDraft | undefined> {
  // The type parameter is the draft alone; closing the route with `undefined` is how a dismissal
  // reaches the caller.
  return showModalBottomSheet<AnnouncementDraft>((route) => (
    <GroupAnnouncementPublishSheet initialColor={initialColor} fromName={fromName} onClose={(draft) => route.close(draft)} />
  ));
}
