/*
 * Drives the pace with a fake list whose row count and filling flag the test sets by hand. Each
 * redraw records the row count of that moment, so the recorded array shows both when redraws
 * happened and which changes were merged into one.
 */
import { ChangeNotifier } from '../../base/change_notifier';
import { LIST_REDRAW_GAP_MS, RedrawPace } from './home_list_pace';

class FakeList extends ChangeNotifier {
  rows = 0;
  filling = true;

  change(rows: number): void {
    this.rows = rows;
    this.notifyListeners();
  }
}

function follow(list: FakeList): { redraws: number[]; pace: RedrawPace<FakeList>; stop: () => void } {
  const pace = new RedrawPace(
    list,
    (l) => l.rows,
    (l) => l.filling,
    LIST_REDRAW_GAP_MS,
  );
  const redraws: number[] = [];
  const stop = pace.follow(() => redraws.push(list.rows));
  return { redraws, pace, stop };
}

// The pace reads Date.now as well as setTimeout, and the fake timers move both together. They must
// be installed before a pace is followed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RedrawPace', () => {
  it('while the list fills, draws the first rows at once and the rows that follow once a gap', () => {
    const list = new FakeList();
    const { redraws, pace, stop } = follow(list);
    list.change(20);
    expect(redraws).toEqual([20]);
    list.change(40);
    list.change(60);
    expect(redraws).toEqual([20]);
    jest.advanceTimersByTime(LIST_REDRAW_GAP_MS);
    // The changes of the gap in one redraw, with the holder's version of then.
    expect(redraws).toEqual([20, 60]);
    expect(pace.shown).toBe(list.version);
    // A change that adds no rows (a pin, a read) is drawn at once; growth after it waits again.
    list.change(60);
    // The redraw at 300 ms showed 60 rows, so 60 again is no growth and skips the wait. It also
    // restarts the gap, which holds the 80 back until 600 ms.
    expect(redraws).toEqual([20, 60, 60]);
    list.change(80);
    expect(redraws).toEqual([20, 60, 60]);
    jest.advanceTimersByTime(LIST_REDRAW_GAP_MS);
    expect(redraws).toEqual([20, 60, 60, 80]);
    jest.advanceTimersByTime(LIST_REDRAW_GAP_MS);
    // After a quiet gap, growth is drawn at once again.
    list.change(100);
    expect(redraws).toEqual([20, 60, 60, 80, 100]);
    list.change(120);
    // The growth to 120 has left a timer pending, and stopping must cancel it as well as the
    // listener.
    stop();
    jest.advanceTimersByTime(LIST_REDRAW_GAP_MS);
    expect(redraws).toEqual([20, 60, 60, 80, 100]);
  });

  it('outside a bulk fill, draws every change at once; a change before following is not lost', () => {
    const list = new FakeList();
    list.filling = false;
    const pace = new RedrawPace(
      list,
      (l) => l.rows,
      (l) => l.filling,
      LIST_REDRAW_GAP_MS,
    );
    list.change(1);
    const redraws: number[] = [];
    pace.follow(() => redraws.push(list.rows));
    expect(redraws).toEqual([1]);
    list.change(2);
    list.change(3);
    expect(redraws).toEqual([1, 2, 3]);
  });
});
