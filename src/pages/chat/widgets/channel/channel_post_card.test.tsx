/*
 * Covers the post card from its rules to its drawing. The first group checks plain functions, the
 * card's width and the upload percentage; the second checks the screen helpers that find a
 * channel's ID and write its creation date; the last renders whole cards and looks at the view
 * count row.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppImages } from '../../../../styles/app_images';
import { formatChannelCreateDate, channelIDOfRoute } from '../../channel_chat_page';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChannelPost, ChannelPostType } from '../../models/channel_post';
import { ChannelPostCard, channelCardWidth, uploadPercent } from './channel_post_card';

/**
 * `fields` is spread last, so a case that gives its own `time` replaces the empty default.
 */
const post = (fields: Partial<ConstructorParameters<typeof ChannelPost>[0]> & { type: ChannelPostType }): ChannelPost => new ChannelPost({ time: '', ...fields });
/**
 * One instance fills both cells of the grid case, since the width depends on how many media there
 * are and not on their being different.
 */
const picture = new ChannelGridMedia({ isVideo: false, url: 'https://a/1.jpg' });

describe('channel post card rules', () => {
  it.each([
    ['a text post', post({ type: ChannelPostType.text, content: 'hi' }), 520],
    ['a single picture with a caption', post({ type: ChannelPostType.image, imageUrl: 'https://a/1.jpg', content: '圖' }), 300],
    ['a single video without a caption', post({ type: ChannelPostType.video, videoUrl: 'https://a/v.mp4' }), 300],
    ['a single video with a caption', post({ type: ChannelPostType.video, videoUrl: 'https://a/v.mp4', content: '影片' }), 520],
    ['a grid of two', post({ type: ChannelPostType.imageGrid, media: [picture, picture] }), 520],
    ['a location', post({ type: ChannelPostType.location }), 520],
  ])('%s is %p units wide', (_name, p, width) => {
    expect(channelCardWidth(p)).toBe(width);
  });

  // Zero and below give null, while 0.004 is already above zero and so gives a number, though it
  // rounds down to 0%. 1.3 is capped at 100%.
  it.each([
    [0, null],
    [-1, null],
    [0.004, '0%'],
    [0.5, '50%'],
    [1.3, '100%'],
  ])('an upload progress of %p shows %p', (progress, text) => {
    expect(uploadPercent(progress)).toBe(text);
  });
});

describe('channel screen helpers', () => {
  it('reads the channel of the route from its ID, else its conversation', () => {
    // The conversation is read only when `channelID` is empty, with a leading `sg_` dropped if
    // there is one; the third case shows the ID winning over a conversation that names another
    // channel.
    expect(channelIDOfRoute({ channelID: '', conversationID: 'sg_123', groupID: '' })).toBe('123');
    expect(channelIDOfRoute({ channelID: '', conversationID: '456', groupID: '' })).toBe('456');
    expect(channelIDOfRoute({ channelID: '789', conversationID: 'sg_123', groupID: '' })).toBe('789');
  });

  it('writes the creation date with the weekday, from seconds or milliseconds', () => {
    // The same noon goes in twice, as about 1.7 × 10^9 seconds and as about 1.7 × 10^12
    // milliseconds, and both must give one text.
    const tuesday = new Date(2024, 2, 5, 12, 0);
    expect(formatChannelCreateDate(Math.floor(tuesday.getTime() / 1000))).toBe('3月5日 周二');
    expect(formatChannelCreateDate(tuesday.getTime())).toBe('3月5日 周二');
  });
});

describe('the card drawn', () => {
  const noop = (): void => undefined;
  it.each([
    ['a text post, on the card', post({ type: ChannelPostType.text, content: '早安', views: 12, time: '09:30' }), '#999999'],
    ['a single picture, over the picture', post({ type: ChannelPostType.image, imageUrl: 'https://a/1.jpg', views: 3, time: '09:31' }), '#FFFFFF'],
  ])('%s shows its view count beside the app’s eye picture, with no emoji for an icon', (_name, p, colour) => {
    render(<ChannelPostCard post={p} label="" onComments={noop} commentsShown={false} onCard={noop} onLocation={noop} onMedia={noop} linksActive={false} />);
    const icon = screen.getByTestId('channel_post_views_icon');
    expect(icon.props.source).toBe(AppImages.source('images/icn_channel_views.png'));
    expect(StyleSheet.flatten(icon.props.style).tintColor).toBe(colour);
    expect(screen.getByTestId('channel_post_views').props.children).toBe(String(p.views));
    // `Extended_Pictographic` does not match digits, so the count and the time pass, while an
    // emoji in any text would fail the case.
    expect(screen.queryByText(/\p{Extended_Pictographic}/u)).toBeNull();
  });
});
