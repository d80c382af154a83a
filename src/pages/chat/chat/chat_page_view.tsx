/*
 * Draws the chat screen from one ChatPageState that is handed down to each part. The parts keep no
 * state of their own: they read the list, composer, actions and profiles objects of that state
 * while rendering, and send touches back as calls on them. ChatPageBody stacks the layers,
 * ChatListArea shows the messages or the first-load status, and BottomArea picks the single bar
 * below them. Apart from the background, which listens for picture changes itself, a change in the
 * state shows once the owner of the state renders again.
 */
import React, { useCallback, useEffect, type ReactElement } from 'react';
import { Image, View } from 'react-native';

import { Application } from '../../../application';
import { useNotifier } from '../../../base/use_notifier';
import { platform } from '../../../platform/registry';
import { AppImages } from '../../../styles/app_images';
import { ChatBackgroundUtil } from '../../../utils/chat_background_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { ChatInboxNoticeScope } from '../../../widgets/chat_inbox_notice_scope';
import type { ChatPageState } from '../chat_page';
import type { ChatMessage } from '../models/chat_message';
import { ChatMutedBar, ChatPeerRemovedBar, InitialHistoryStatus } from '../widgets/chat_bottom_bars';
import { ChatMultiSelectBar } from '../widgets/chat_multi_select_bars';
import { ChatTopMenu } from '../widgets/chat_top_menu';
import { MessageActionMenuHost } from '../widgets/dialogs/message_action_menu';
import { ChatGroupAnnouncementBar } from '../widgets/chat_group_announcement_bar';
import { AttachmentPanel } from '../widgets/input/attachment_panel';
import { ChatInputBar } from '../widgets/input/chat_input_bar';
import { EmojiPanel } from '../widgets/input/emoji_panel';
import { ChatMessageList, type ChatMessageListState } from '../widgets/message/chat_message_list';
import { VoiceRecordHint, VoiceRecordPanel } from '../widgets/voice/voice_record_panel';

/** The chat's background picture, or the default one; it follows every change of the stored pictures. */
function ChatBackground({ state }: { state: ChatPageState }): ReactElement | null {
  // The hook stands before the customer-service return because React needs the same hooks in the
  // same order on each render.
  useNotifier(ChatBackgroundUtil.revision);
  // A customer-service chat gets no picture at all, not even the default one.
  if (state._isCustomerService) return null;
  const p = state.props;
  // Pictures are kept apart by kind of chat: a group looks up its groupID, a one-to-one chat the
  // peer's userID. An empty string means nothing is stored and selects the bundled default below;
  // a stored file path has to become a URI before Image can load it.
  const stored = p.isGroup ? ChatBackgroundUtil.groupBackground(p.groupID) : ChatBackgroundUtil.singleBackground(p.userID);
  const source = stored !== '' ? { uri: platform.fileUris.uriOf(stored) } : AppImages.source('images/icn_chatbg.png');
  return <Image testID="chat_background" source={source} resizeMode="cover" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' }} />;
}

/** The input bar with the one panel open below it. */
function ChatComposer({ state }: { state: ChatPageState }): ReactElement {
  const composer = state.composer;
  const customerService = state._isCustomerService;
  // Feeds safeAreaBottom: the bar gets it only while no panel is open, since it is then the lowest
  // thing in this column. With a panel open, the panel takes that place.
  const anyPanel = composer.anyPanelOpen;
  return (
    <View testID="chat_composer">
      <ChatInputBar
        controller={composer.inputController}
        focusNode={composer.focusNode}
        isCustomerService={customerService}
        emojiPanelOpen={composer._emojiPanelOpen}
        safeAreaBottom={!anyPanel}
        onPlusTap={() => (customerService ? void composer._pickCustomerServiceImage() : composer._toggleAttachmentPanel())}
        onMicTap={() => composer._toggleVoicePanel()}
        onEmojiTap={() => composer._toggleEmojiPanel()}
        onSend={(text) => composer._sendText(text)}
      />
      {composer._voicePanelOpen ? (
        <VoiceRecordPanel
          onFinish={(path, seconds) => composer._onVoiceSend(path, seconds)}
          onCancel={() => composer._closePanels()}
          onRecordingChanged={(recording, willCancel) => composer._onVoiceRecordingChanged(recording, willCancel)}
        />
      ) : null}
      {composer._attachmentPanelOpen ? (
        <AttachmentPanel onAction={(action) => void composer._onAttachmentTap(action)} showCall={!state.isGroup} showCollect />
      ) : null}
      {composer._emojiPanelOpen ? <EmojiPanel controller={composer.inputController} onSend={(text) => composer._sendText(text)} /> : null}
    </View>
  );
}

/** Below the list: the multi-select bar, the removed or muted bar, or the composer. */
function BottomArea({ state }: { state: ChatPageState }): ReactElement | null {
  // The order of these checks is the priority. Selecting wins over everything, so messages can
  // still be shared or deleted in a muted chat or one whose peer was removed; a removed peer in
  // turn hides the muted bar. Whichever bar is chosen replaces the composer, which unmounts
  // together with its open panel.
  if (state._selecting) {
    const actions = state.actions;
    return <ChatMultiSelectBar count={actions.selectedIDs.size} onShare={() => void actions.shareMessages(actions.selectedMessages)} onDelete={() => void actions.confirmDeleteMulti()} />;
  }
  if (state._chat.peerDeleted) return <ChatPeerRemovedBar />;
  const profiles = state.profiles;
  if (profiles.inputMuted) return <ChatMutedBar selfMuted={profiles.selfMuted} />;
  return <ChatComposer state={state} />;
}

/**
 * One shared array, so the list gets the same reference on each render while messages are held
 * back; a new literal each time would look like changed data.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** The message list with its first-load status, and what covers it while a recording runs. */
function ChatListArea({ state }: { state: ChatPageState }): ReactElement {
  const list = state.list;
  const composer = state.composer;
  // React calls a ref function with null and then with the view again whenever the function itself
  // changes. Keeping it stable per list object avoids unbinding and rebinding on each render.
  const bindList = useCallback((view: ChatMessageListState | null) => list.bindList(view), [list]);
  const chat = state._chat;
  const p = state.props;
  // While false, the list is mounted but transparent and deaf to touches, with the status laid
  // over it. It also decides openAtID: an explicit _openAt always wins, otherwise the initial
  // target is passed before the reveal and null after it, so later renders don't ask for the
  // opening position again.
  const revealed = list._revealed;
  // Until the first page is here the hidden list is not positioned: what arrives meanwhile (a sync's
  // older messages) is built into it once, with that page, instead of at each arrival.
  const messages = list.holdsMessages ? chat.messages : NO_MESSAGES;
  // Later siblings lie above the list, so the order here is the stacking order. The status counts
  // as loading also when no request runs but there is neither an error nor an incomplete sync:
  // historyLoading false, historyError null and notificationSyncIncomplete false still give true.
  // It leaves the loading state only on an error or an incomplete sync with no load running.
  return (
    <View
      testID="chat_list_area"
      style={{ flex: 1 }}
      // With a panel open, a touch on the list closes the panels and still reaches the list.
      onStartShouldSetResponderCapture={() => {
        // Skipped during a recording: the catcher view below then takes the touch and closes the
        // panels on release instead.
        if (composer.anyPanelOpen && !composer._recording) composer._closePanels();
        // Returning true would claim the touch here and take scrolling and taps away from the
        // list.
        return false;
      }}
    >
      <View testID={revealed ? 'chat_list_shown' : 'chat_list_hidden'} pointerEvents={revealed ? 'auto' : 'none'} style={{ flex: 1, opacity: revealed ? 1 : 0 }}>
        <ChatMessageList
          ref={bindList}
          messages={messages}
          unreadAnchorID={chat.targetClientMsgID}
          controller={list.scrollController}
          alwaysScrollable={chat.hasMore}
          selecting={state._selecting}
          selectedIDs={state._selectedIDs}
          myAvatar={Application.faceURL}
          peerAvatar={p.avatar}
          isGroup={p.isGroup}
          callbacks={state.rowCallbacks}
          onStartReached={() => list._maybeLoadOlder()}
          openAtID={list._openAt ?? (revealed ? null : list._initialTarget())}
        />
      </View>
      {composer.anyPanelOpen && composer._recording ? (
        // While a recording runs a touch on the list goes no further; its tap closes the panels.
        <View
          testID="chat_panel_catcher"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => composer._closePanels()}
        />
      ) : null}
      {composer._voicePanelOpen && composer._recording ? (
        <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: ScreenUtil.w(24), alignItems: 'center' }}>
          <VoiceRecordHint willCancel={composer._recordingCancel} />
        </View>
      ) : null}
      {revealed ? null : (
        <View pointerEvents="box-none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
          <InitialHistoryStatus
            loading={chat.historyLoading || (chat.historyError === null && !chat.notificationSyncIncomplete)}
            error={chat.historyError}
            onRetry={() => void chat.retryHistory()}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The chat screen under its app bar: background, list, bottom bars, top menu and message menu.
 * Bars that belong above the message list go first in the column, before `ChatListArea`.
 */
export function ChatPageBody({ state }: { state: ChatPageState }): ReactElement {
  const route = state.props.route;
  // Whatever attachRoute returns is the effect's cleanup, so React runs it on unmount and before
  // attaching again when state or route changes.
  useEffect(() => state.attachRoute(route), [state, route]);
  const p = state.props;
  // Exactly one of userId and groupId is passed on, the other being empty. The background is a
  // sibling of the padded column, so the keyboard inset lifts the list and bars while the picture
  // keeps its full height. The menus come last to lie above both.
  return (
    <ChatInboxNoticeScope
      conversationId={p.conversationID}
      userId={p.isGroup ? '' : p.userID}
      groupId={p.isGroup ? p.groupID : ''}
      enabled={!state._selecting && !state.composer._recording}
    >
      <View testID="chat_page" style={{ flex: 1 }}>
        <ChatBackground state={state} />
        <View style={{ flex: 1, paddingBottom: state.list._keyboardInset }}>
          <ChatGroupAnnouncementBar groupID={p.isGroup ? p.groupID : ''} canEdit={state.profiles.isManager} context={state} />
          <ChatListArea state={state} />
          <BottomArea state={state} />
        </View>
        {state._topMenu !== null ? <ChatTopMenu placement={state._topMenu} items={state.topMenuItems()} onClose={() => state._hideTopMenu()} /> : null}
        <MessageActionMenuHost menu={state.actions.menu} />
      </View>
    </ChatInboxNoticeScope>
  );
}
