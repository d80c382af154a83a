import { ServiceWorkerNotificationDisplay } from './service_worker_notification_display.web';

interface Stored {
  tag: string;
  title: string;
  body: string;
  icon: string;
  data: unknown;
  close(): void;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A worker registration that keeps Chromium's store: a notification being shown is written before
 * the tray takes it, and a read of the shown ones that starts meanwhile takes the half-written one
 * for gone and deletes it. Replacing by tag as the browser does.
 */
function chromiumLikeRegistration() {
  const store = new Map<string, Stored>();
  const writing = new Set<string>();
  const lost: string[] = [];
  const registration = {
    async showNotification(title: string, options: { body: string; tag: string; icon: string; data: unknown }): Promise<void> {
      writing.add(options.tag);
      await settle();
      await settle();
      writing.delete(options.tag);
      if (lost.includes(options.tag)) return;
      store.set(options.tag, { tag: options.tag, title, body: options.body, icon: options.icon, data: options.data, close: () => store.delete(options.tag) });
    },
    async getNotifications(filter?: { tag?: string }): Promise<Stored[]> {
      for (const tag of writing) lost.push(tag);
      await settle();
      return [...store.values()].filter((n) => filter?.tag === undefined || n.tag === filter.tag);
    },
  };
  return { registration, store, lost };
}

describe('the service worker tray', () => {
  const globals = globalThis as Record<string, unknown>;
  const saved = { navigator: globals.navigator, Notification: globals.Notification, location: globals.location };
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, writable: true, value: saved.navigator });
    globals.Notification = saved.Notification;
    globals.location = saved.location;
  });

  function install(permission: { value: string }) {
    const worker = chromiumLikeRegistration();
    const container = {
      register: jest.fn(async () => worker.registration),
      ready: Promise.resolve(worker.registration),
      addEventListener: jest.fn(),
    };
    Object.defineProperty(globalThis, 'navigator', { configurable: true, writable: true, value: { serviceWorker: container } });
    // A page opened as usual, not by a tap.
    globals.location = { search: '', pathname: '/', hash: '' };
    globals.Notification = {
      get permission() {
        return permission.value;
      },
    };
    return worker;
  }

  it('keeps a notification whose showing overlaps reads and removals of the shown ones, and goes on after a refused show', async () => {
    const permission = { value: 'denied' };
    const worker = install(permission);
    const tray = new ServiceWorkerNotificationDisplay();
    expect(tray.supported).toBe(true);

    const refused = tray.show({ id: 'online:si_1:m0', title: 'A', body: 'zero', data: {} });
    await expect(refused).rejects.toMatchObject({ code: 'permission_denied' });
    permission.value = 'granted';

    await tray.show({ id: 'online:si_1:m1', title: 'A', body: 'one', data: { conversationID: 'si_1' } });
    // A removal of the first, a read of the tray and a push all start while the second is shown.
    const second = tray.show({ id: 'online:si_1:m2', title: 'A', body: 'two', data: { conversationID: 'si_1' } });
    const removal = tray.dismiss('online:si_1:m1');
    const read = tray.presented();
    const push = tray.show({ id: 'push:p1', title: 'Push', body: 'three', data: {} });
    await Promise.all([second, removal, push]);

    expect(worker.lost).toEqual([]);
    expect([...worker.store.keys()].sort()).toEqual(['online:si_1:m2', 'push:p1']);
    // Each shows the app's own icon, which the web build puts beside the page.
    expect([...worker.store.values()].map((n) => n.icon)).toEqual(['/app_icon.png', '/app_icon.png']);
    // The read answers the tray as it stood when its turn came: after the second showed, before the push.
    expect((await read).map((n) => `${n.id}:${n.body}:${n.data.conversationID ?? ''}`)).toEqual(['online:si_1:m2:two:si_1']);
    expect((await tray.presented()).map((n) => n.id).sort()).toEqual(['online:si_1:m2', 'push:p1']);
  });
});
