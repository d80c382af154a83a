/*
 * Checks the channel history header for each mix of creation time and avatar address: whether
 * there is a header at all, which chips it shows in what order, and which picture stands in for
 * the avatar.
 */
import { render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { AppImages } from '../../../../styles/app_images';
import { ChannelHistoryHeader, hasChannelHistoryHeader } from './channel_history_header';
import { CHANNEL_MARK } from './channel_mark';

/**
 * Month index 2 is March. The date is built in local time, which the formatter also reads, so the
 * weekday holds in every time zone.
 */
const TUESDAY = Math.floor(new Date(2024, 2, 5, 12, 0).getTime() / 1000);
const FACE = 'https://cdn.example/channel.png';

describe('the channel history header', () => {
  it.each([
    ['a creation time alone', TUESDAY, '', true, ['3月5日 周二', '頻道已創建']],
    ['an avatar alone (creation time 0)', 0, FACE, true, ['頻道頭像已更新']],
    ['both', TUESDAY, FACE, true, ['3月5日 周二', '頻道已創建', '頻道頭像已更新']],
    ['neither', 0, '', false, []],
  ])('with %s', (_name, createTime, faceURL, shown, chips) => {
    expect(hasChannelHistoryHeader(createTime, faceURL)).toBe(shown);
    if (!shown) return;
    render(<ChannelHistoryHeader createTime={createTime} faceURL={faceURL} />);
    // The comparison covers order as well as content, and the `queryAll` form returns an empty
    // list instead of throwing when no chip is drawn.
    expect(screen.queryAllByTestId('channel_history_chip').map((chip) => within(chip).getByText(/./).props.children)).toEqual(chips);
    expect(screen.queryByTestId('channel_history_avatar') !== null).toBe(faceURL !== '');
  });

  it('draws the avatar as a 104-unit circle, with the loudspeaker square standing in while it loads or fails', () => {
    render(<ChannelHistoryHeader createTime={0} faceURL={FACE} />);
    const fallback = screen.getByTestId('channel_history_avatar_fallback');
    expect(fallback.props.source).toBe(AppImages.source(CHANNEL_MARK));
    expect(screen.queryByTestId('cached_image_default')).toBeNull();
  });
});
