/**
 * A stand-in for FlashList in component tests: it draws every row, lays them out at a fixed row
 * height in a viewport of a fixed height, answers the ref calls the chat list makes, and lets the
 * test scroll and drag it the way a finger would. Install it with
 * `jest.mock('@shopify/flash-list', () => require('<path>/testing/fake_flash_list'))`.
 */
import React, { forwardRef, useEffect, useImperativeHandle, useState, type ReactElement, type Ref } from 'react';
import { View } from 'react-native';

export interface FakeListProps {
  data: readonly unknown[];
  renderItem: (info: { item: unknown; index: number; extraData: unknown }) => ReactElement;
  keyExtractor: (item: unknown, index: number) => string;
  extraData?: unknown;
  testID?: string;
  onScroll?: (event: { nativeEvent: { contentOffset: { y: number } } }) => void;
  onLayout?: (event: { nativeEvent: { layout: { height: number } } }) => void;
  onContentSizeChange?: (w: number, h: number) => void;
  onScrollBeginDrag?: () => void;
  onScrollEndDrag?: () => void;
  onStartReached?: () => void;
  onCommitLayoutEffect?: () => void;
  initialScrollIndex?: number | null;
  maintainVisibleContentPosition?: { startRenderingFromBottom?: boolean };
}

/** The list the page drew last, as the test drives it. */
export class FakeList {
  static current: FakeList | null = null;
  static viewport = 600;
  static rowHeight = 50;
  /**
   * Like FlashList just after its first layout: every commit scrolls to the initial row again
   * (`initialScrollIndex`, else the last row when rendering from the bottom) until the test calls
   * `endInitialScroll`. Off unless a test turns it on before the list is drawn.
   */
  static initialScrollWindow = false;
  private _initialScrolling = FakeList.initialScrollWindow;

  props!: FakeListProps;
  offset = 0;
  readonly scrollToOffset = jest.fn((params: { offset: number }) => this.scroll(params.offset));
  readonly scrollToEnd = jest.fn(() => this.scroll(this.maxOffset));

  get content(): number {
    return this.props.data.length * FakeList.rowHeight;
  }

  get maxOffset(): number {
    return Math.max(0, this.content - FakeList.viewport);
  }

  /** The list moved to `offset` (clamped to its extent), as a scroll event reports it. */
  scroll(offset: number): void {
    this.offset = Math.min(Math.max(0, offset), this.maxOffset);
    this.track();
    this.props.onScroll?.({ nativeEvent: { contentOffset: { y: this.offset } } });
  }

  /** Scrolls so the list stands `distance` pixels above its newest end. */
  scrollToDistanceFromEnd(distance: number): void {
    this.scroll(this.maxOffset - distance);
  }

  drag(): void {
    this.props.onScrollBeginDrag?.();
  }

  release(): void {
    this.props.onScrollEndDrag?.();
  }

  /** The texts of the rows as drawn, oldest first. */
  keys(): string[] {
    return this.props.data.map((item, i) => this.props.keyExtractor(item, i));
  }

  handle() {
    return {
      scrollToOffset: this.scrollToOffset,
      scrollToEnd: this.scrollToEnd,
      getLayout: (index: number) =>
        index >= 0 && index < this.props.data.length
          ? { x: 0, y: index * FakeList.rowHeight, width: 390, height: FakeList.rowHeight, isHeightMeasured: true }
          : undefined,
      getFirstItemOffset: () => 0,
      getChildContainerDimensions: () => ({ width: 390, height: this.content }),
      computeVisibleIndices: () => ({ startIndex: Math.floor(this.offset / FakeList.rowHeight), endIndex: Math.floor((this.offset + FakeList.viewport) / FakeList.rowHeight) }),
      getAbsoluteLastScrollOffset: () => this.offset,
    };
  }

  /** On a commit: scrolls to the initial row while the window after the first layout is open. */
  commit(): void {
    if (!this._initialScrolling) return;
    const { data, initialScrollIndex, maintainVisibleContentPosition } = this.props;
    const index = initialScrollIndex ?? (maintainVisibleContentPosition?.startRenderingFromBottom ? data.length - 1 : undefined);
    if (index !== undefined && index >= 0 && index < data.length) this.scroll(index * FakeList.rowHeight);
  }

  endInitialScroll(): void {
    this._initialScrolling = false;
  }

  static create(): FakeList {
    FakeList.current = new FakeList();
    return FakeList.current;
  }

  private _firstVisibleKey: string | null = null;

  /** Takes new props; like FlashList, a row that was first visible keeps its place when the rows change. */
  update(props: FakeListProps): void {
    const oldData = this.props?.data;
    this.props = props;
    if (oldData === undefined || oldData === props.data) return;
    const key = this._firstVisibleKey;
    const index = key === null ? -1 : props.data.findIndex((item, i) => props.keyExtractor(item, i) === key);
    const before = key === null ? -1 : oldData.findIndex((item, i) => props.keyExtractor(item, i) === key);
    if (index >= 0 && before >= 0) this.offset += (index - before) * FakeList.rowHeight;
  }

  /** Remembers the first visible row, as FlashList does after each layout. */
  track(): void {
    const first = Math.floor(this.offset / FakeList.rowHeight);
    const item = this.props.data[first];
    this._firstVisibleKey = item === undefined ? null : this.props.keyExtractor(item, first);
  }

  /** The screen top of the row with this key (pixels below the viewport's top), or null. */
  screenTopOf(key: string): number | null {
    const index = this.keys().indexOf(key);
    return index < 0 ? null : index * FakeList.rowHeight - this.offset;
  }

  static reset(): void {
    FakeList.current = null;
    FakeList.viewport = 600;
    FakeList.rowHeight = 50;
    FakeList.initialScrollWindow = false;
  }
}

function FakeFlashListView(props: FakeListProps, ref: Ref<unknown>): ReactElement {
  const [list] = useState(() => FakeList.create());
  list.update(props);
  useImperativeHandle(ref, () => list.handle(), [list]);
  const { data, onLayout, onContentSizeChange } = props;
  useEffect(() => {
    onLayout?.({ nativeEvent: { layout: { height: FakeList.viewport } } });
  }, [onLayout]);
  useEffect(() => {
    onContentSizeChange?.(390, data.length * FakeList.rowHeight);
    list.props.onCommitLayoutEffect?.();
    list.track();
  }, [data, onContentSizeChange, list]);
  useEffect(() => list.commit());
  return (
    <View testID={props.testID}>
      {data.map((item, index) => (
        <View key={props.keyExtractor(item, index)}>{props.renderItem({ item, index, extraData: props.extraData })}</View>
      ))}
    </View>
  );
}

export const FlashList = forwardRef(FakeFlashListView);
