/*
 * Renders the channel creation page and checks its link filter, the texts for public and private
 * channels, and the length limits of the name and introduction fields. It works through one
 * rendered page, so the later steps rely on the link typed at the start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateChannelPage } from './create_channel_page';

/**
 * Fixed metrics let the safe area provider render its children without waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 375, height: 667 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };

describe('the channel creation form', () => {
  it('keeps only letters and digits in the link, and trades the link field and both hints for the private texts', async () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <CreateChannelPage />
      </SafeAreaProvider>,
    );
    const link = await screen.findByTestId('create_channel_link', {}, { timeout: 10_000 });
    // The hyphen, the underscore and the Chinese character are dropped, leaving 11 characters,
    // well within the limit of 20.
    fireEvent.changeText(link, 'read-ers_讀2026');
    expect(screen.getByTestId('create_channel_link').props.value).toBe('readers2026');
    expect(screen.getByTestId('create_channel_visibility_hint')).toHaveTextContent('公開頻道可以被搜索，任何人都可以加入');
    expect(screen.getByTestId('create_channel_link_hint')).toHaveTextContent('可自定義 share.zarns.example 鏈接（最少5個字符），使用Zarn搜索也能搜索到你的頻道');
    await act(async () => fireEvent.press(screen.getByTestId('create_channel_private')));
    // The field is removed, not just hidden, so the typed link must survive in the page state.
    expect(screen.queryByTestId('create_channel_link')).toBeNull();
    expect(screen.getByTestId('create_channel_private_link')).toHaveTextContent('私密頻道\n（創建後生成專屬邀請鏈接）');
    expect(screen.getByTestId('create_channel_visibility_hint')).toHaveTextContent('私人頻道只能通過邀請鏈接加入');
    expect(screen.getByTestId('create_channel_link_hint')).toHaveTextContent('私密頻道不會被搜索到，僅可通過邀請鏈接加入。');
    // Back to public: the typed link is still there.
    await act(async () => fireEvent.press(screen.getByTestId('create_channel_public')));
    expect(screen.getByTestId('create_channel_link').props.value).toBe('readers2026');
    expect(screen.getByTestId('create_channel_name').props.maxLength).toBe(20);
    expect(screen.getByTestId('create_channel_intro').props.maxLength).toBe(120);
  });
});
