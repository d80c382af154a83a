/*
 * Shows the media of an open chat in the shared image viewer and pulls in older history when the
 * first item is reached. The state object re-reads the item list whenever the chat's notifier
 * fires or a history page arrives, then notifies the component, which derives the viewer's inputs
 * from that list. An effect calls open() after mounting and close() on unmounting, and late
 * callbacks check the flags these set. Once the list is empty, the page removes its own route.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../../../base/change_notifier';
import { useNotifier } from '../../../base/use_notifier';
import { NavigatorUtil, type NavCaller } from '../../../routes/navigator_util';
import { AppColors } from '../../../styles/app_text_styles';
import { LookImgPage } from '../../index/look_img_page';
import type { ChatMediaItem } from '../models/chat_media_item';

/**
 * readItems and hasEarlier are called again over the gallery's life, so they must answer for the
 * present moment. The items are expected oldest first, as index 0 is what triggers a pull.
 */
export interface ChatMediaPreviewPageProps {
  notifier: ChangeNotifier;
  readItems: () => ChatMediaItem[];
  initialItemId: string;
  loadEarlier: () => Promise<void>;
  hasEarlier: () => boolean;
}

const EARLIER_FAILED = '載入失敗，點擊重試';
/**
 * Bounds the history pages read in one pull when none of them brings new media, as with a long
 * stretch of plain text.
 */
const MAX_EMPTY_PAGES = 10;

/** The gallery's item list and its earlier-history loop. */
export class ChatMediaPreviewPageState extends ChangeNotifier {
  _items: ChatMediaItem[];
  _loading = false;
  _closing = false;
  _error: string | null = null;
  private _shown = false;
  /**
   * Kept in a field so that close() removes the same function that open() added.
   */
  private readonly _listener = (): void => this._onChanged();

  constructor(readonly props: ChatMediaPreviewPageProps) {
    super();
    this._items = props.readItems();
  }

  get shown(): boolean {
    return this._shown;
  }

  open(): void {
    this._shown = true;
    this.props.notifier.addListener(this._listener);
    // Opened on its oldest item, the gallery pulls right away. The frame callback checks _shown
    // again because close() may have run in between.
    const first = this._items[0];
    if (first && first.id === this.props.initialItemId) {
      requestAnimationFrame(() => {
        if (this._shown && this.props.hasEarlier()) void this._loadEarlier();
      });
    }
  }

  close(): void {
    // Cleared before dispose(), so a load that finishes later does not notify a disposed object.
    this._shown = false;
    this.props.notifier.removeListener(this._listener);
    this.dispose();
  }

  private _onChanged(): void {
    if (!this._shown || this._closing) return;
    this._items = this.props.readItems();
    this.notifyListeners();
  }

  _loadEarlier = async (): Promise<void> => {
    if (this._loading || this._closing) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    // Compares by id and not by length, since items can also be deleted during a load. Any unknown
    // id ends the loop: if two pages hold only text and the third a picture, three pages are read.
    const known = new Set(this._items.map((i) => i.id));
    try {
      for (let pass = 0; pass < MAX_EMPTY_PAGES && this._shown && !this._closing; pass++) {
        if (!this.props.hasEarlier()) break;
        await this.props.loadEarlier();
        if (!this._shown) return;
        this._items = this.props.readItems();
        if (this._items.some((i) => !known.has(i.id))) break;
      }
    } catch {
      this._error = EARLIER_FAILED;
    }
    // Reached after a failure too, so _loading is released and a tap on the error can start a new
    // pull.
    if (this._shown) {
      this._loading = false;
      this.notifyListeners();
    }
  };

  get initialIndex(): number {
    // Looked up in the current list: when two older items arrive in front, an initial item at 0
    // moves to 2. An id that is no longer present gives 0.
    const at = this._items.findIndex((i) => i.id === this.props.initialItemId);
    return at >= 0 ? at : 0;
  }

  /** Marks the gallery closing when no item is left; true when it must remove its route. */
  checkEmpty(): boolean {
    // Once set, _closing stays set: a second call returns false, and later changes or pulls no
    // longer touch the list.
    if (this._items.length > 0 || this._closing) return false;
    this._closing = true;
    return true;
  }
}

/** The pictures and videos of one open chat or channel, in the viewer's gallery mode. */
export function ChatMediaPreviewPage(props: ChatMediaPreviewPageProps): ReactElement {
  // Built once per mount, so the state keeps the props of the first render.
  const [state] = useState(() => new ChatMediaPreviewPageState(props));
  useNotifier(state);
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key ?? null;
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const items = state._items;
  const empty = items.length === 0;
  useEffect(() => {
    if (!empty || routeKey === null || !state.checkEmpty()) return undefined;
    // Nothing left to show: the route goes at once, without a transition or an empty viewer.
    const frame = requestAnimationFrame(() => {
      // The route may already have gone by the time this frame runs.
      if (state.shown) NavigatorUtil.removeRoute(routeKey);
    });
    return () => cancelAnimationFrame(frame);
  }, [empty, routeKey, state]);

  // Stands after all hooks, because their order must stay the same on every render.
  if (items.length === 0) return <View testID="gallery_closing" style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.black }]} />;

  // Keyed by position, so both are rebuilt on each render; an older page in front shifts every
  // index.
  const videoIndexes = new Set<number>();
  const videoCovers = new Map<number, string>();
  items.forEach((item, i) => {
    if (item.isVideo) videoIndexes.add(i);
    if (item.coverURL !== '') videoCovers.set(i, item.coverURL);
  });
  // Overlapping pulls from scrolling, a retry or a page change are dropped inside _loadEarlier.
  return (
    <LookImgPage
      images={items.map((i) => i.url)}
      index={state.initialIndex}
      videoIndexes={videoIndexes}
      videoCovers={videoCovers}
      galleryItems={items}
      onLoadEarlier={() => void state._loadEarlier()}
      onPageChanged={(i) => {
        if (i === 0 && props.hasEarlier()) void state._loadEarlier();
      }}
      canLoadEarlier={props.hasEarlier()}
      loadingEarlier={state._loading}
      earlierError={state._error}
    />
  );
}

/** Opens the gallery as a plain pushed page. */
export function openChatMediaPreview(context: NavCaller, props: ChatMediaPreviewPageProps): Promise<unknown> {
  return NavigatorUtil.pushPage(context, () => <ChatMediaPreviewPage {...props} />);
}
