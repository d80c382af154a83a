/*
 * Runs the friend choice against the shared dialog manager without drawing it, and checks that its
 * handle answers undefined once closed and stops being current when closed or covered.
 */
import { DialogManager } from './dialog_host';
import { widgetNotices } from './widget_notices';

const notices = widgetNotices();

describe('the friend choice as the router shows it', () => {
  it('is open and on top until the router closes it, which answers no choice', async () => {
    const choice = notices.showFriendChoice(() => true);
    expect(DialogManager.instance.entries).toHaveLength(1);
    expect(choice.isCurrent()).toBe(true);
    choice.close();
    await expect(choice.result).resolves.toBeUndefined();
    expect(choice.isCurrent()).toBe(false);
    expect(DialogManager.instance.entries).toHaveLength(0);
  });

  it('is no longer current under a newer dialog', () => {
    const choice = notices.showFriendChoice(() => true);
    // This builder is not run here; the new entry alone covers the choice.
    void DialogManager.instance.show({ barrierDismissible: true, builder: () => null });
    expect(choice.isCurrent()).toBe(false);
  });
});
