/*
 * Drives ChannelChatComposer with a recording channel and a fake input, and checks which publish
 * each user action leads to. setup builds the host, starts the composer and hands back probes for
 * its publishes, open panels and scrolls. The first test follows the panels and the focus; the
 * others tap through voice, contact and camera and compare the recorded calls.
 */
import { NavigatorUtil } from '../../../routes/navigator_util';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { ChannelChatComposer, type ChannelComposerHost } from './channel_chat_composer';
import type { ChannelProvider } from '../providers/channel/channel_provider';
import { showChatActionSheet } from '../widgets/dialogs/chat_action_sheet';
import { AttachmentAction } from '../widgets/input/attachment_panel';
import { showMediaCaptionSheet } from '../widgets/input/media_caption_sheet';

// Jest lifts these mock calls above the imports, so the composer gets the fake sheets too; each
// test decides what a sheet answers.
jest.mock('../widgets/dialogs/chat_action_sheet', () => ({ showChatActionSheet: jest.fn() }));
jest.mock('../widgets/input/media_caption_sheet', () => ({ showMediaCaptionSheet: jest.fn(), pickAlbumWithCaption: jest.fn(), albumGridMedia: jest.fn() }));

function setup() {
  const published: unknown[][] = [];
  // One shared array takes the calls as [name, ...arguments], so a single toEqual checks which
  // publish ran, how often, in what order and with what.
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      published.push([name, ...args]);
    };
  const channel = {
    publishText: record('text'),
    publishVoice: record('voice'),
    publishCard: record('card'),
    publishLocalImage: record('image'),
    publishLocalVideo: record('video'),
    publishLocation: record('location'),
    publishLocalMediaGrid: record('grid'),
  } as unknown as ChannelProvider;
  let scrolls = 0;
  const host: ChannelComposerHost = {
    nav: null,
    mounted: true,
    channel,
    title: '頻道',
    avatar: 'a.png',
    rebuild: () => undefined,
    scrollToBottom: () => {
      scrolls += 1;
    },
  };
  const composer = new ChannelChatComposer(host);
  composer.start();
  const input = { focus: jest.fn(), blur: jest.fn() };
  composer.focusNode.ref(input as never);
  // Lists every open panel instead of the first one found: two open at once would give
  // "voice,attachment" and fail the comparison. No open panel gives ''.
  const panels = (): string => [composer._voicePanelOpen && 'voice', composer._attachmentPanelOpen && 'attachment', composer._emojiPanelOpen && 'emoji'].filter(Boolean).join(',');
  return { composer, published, panels, input, scrolls: () => scrolls };
}

describe('the channel composer', () => {
  it('keeps at most one panel open, never beside the keyboard', () => {
    const { composer, panels, input, scrolls } = setup();
    composer.focusNode.requestFocus();
    composer._toggleEmojiPanel();
    expect([panels(), composer.focusNode.hasFocus]).toEqual(['emoji', false]);
    composer._toggleEmojiPanel();
    expect([panels(), composer.focusNode.hasFocus]).toEqual(['', true]);
    // One focus call comes from requestFocus above, the second from closing the emoji panel, which
    // hands the keyboard back.
    expect(input.focus).toHaveBeenCalledTimes(2);
    composer._toggleAttachmentPanel();
    composer._toggleVoicePanel();
    expect(panels()).toBe('voice');
    // Closing the panel in the middle of a recording must also clear both recording flags, here
    // set to recording and about to cancel.
    composer._onVoiceRecordingChanged(true, true);
    composer._toggleVoicePanel();
    expect([panels(), composer._recording, composer._recordingCancel]).toEqual(['', false, false]);
    composer._toggleAttachmentPanel();
    const before = scrolls();
    // Stands for the field gaining focus by itself, as when it is tapped: the open attachment
    // panel closes and the list scrolls once.
    composer.focusNode.onFocus();
    expect([panels(), scrolls()]).toEqual(['', before + 1]);
  });

  it('publishes voice and closes its panel; a cancelled recording publishes nothing', () => {
    const { composer, published, panels } = setup();
    composer._toggleVoicePanel();
    composer._onVoiceCancel();
    composer._toggleVoicePanel();
    composer._onVoiceSend('/tmp/v.m4a', 3);
    expect([published, panels()]).toEqual([[['voice', '/tmp/v.m4a', 3]], '']);
  });

  it('publishes one card per picked contact, nothing when the picker is closed', async () => {
    const { composer, published } = setup();
    const pick = jest.spyOn(NavigatorUtil, 'goShareContact').mockResolvedValueOnce(undefined);
    await composer._onAttachmentTap(AttachmentAction.contact);
    pick.mockResolvedValueOnce([{ userID: 'u9', name: '阿強', faceURL: 'https://x/f.png', letter: 'A' }]);
    await composer._onAttachmentTap(AttachmentAction.contact);
    expect(pick).toHaveBeenLastCalledWith(null, { peerName: '頻道', peerAvatar: 'a.png', multiSelect: false });
    expect(published).toEqual([['card', 'u9', '阿強', 'https://x/f.png']]);
  });

  it('publishes a photo with an empty caption, nothing when its caption sheet is cancelled', async () => {
    const { composer, published } = setup();
    jest.mocked(showChatActionSheet).mockResolvedValue(0);
    jest.spyOn(ImagePickerUtil, 'takePhoto').mockResolvedValue('/tmp/p.jpg');
    jest.spyOn(ImagePickerUtil, 'readImageSize').mockResolvedValue({ width: 640, height: 480 });
    // The first tap gets null, a cancelled sheet; the second gets '', a confirmed photo without
    // text. Treating both as merely falsy would lose the second photo.
    jest.mocked(showMediaCaptionSheet).mockResolvedValueOnce(null).mockResolvedValueOnce('');
    await composer._onAttachmentTap(AttachmentAction.camera);
    await composer._onAttachmentTap(AttachmentAction.camera);
    // Height goes before width in the publish, so the 640 by 480 picture is recorded as 480, 640.
    expect(published).toEqual([['image', '/tmp/p.jpg', '', 480, 640]]);
  });
});
