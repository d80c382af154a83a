// The app's service worker: it shows the app's notifications and hands a tap back to the page.
// A tap reaches every open page of the app as {type: 'zarns_notification_tap', id, data}; with no
// page open it opens one, carrying the tap in the address (?notification_tap=...).
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function deliverTap(id, data) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length === 0) {
    const tap = encodeURIComponent(JSON.stringify({ id, data }));
    await self.clients.openWindow(`/?notification_tap=${tap}`);
    return;
  }
  for (const page of pages) page.postMessage({ type: 'zarns_notification_tap', id, data });
  const focused = pages.find((page) => page.focused) ?? pages[0];
  if (typeof focused.focus === 'function') {
    try {
      await focused.focus();
    } catch {
      // Focusing needs a user gesture in some browsers; the page still has the tap.
    }
  }
}

function tapOf(notification) {
  const stored = notification.data && typeof notification.data === 'object' ? notification.data : {};
  const data = stored.data && typeof stored.data === 'object' ? stored.data : {};
  return { id: typeof stored.id === 'string' ? stored.id : notification.tag, data };
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { id, data } = tapOf(event.notification);
  event.waitUntil(deliverTap(id, data));
});

// Automated tests cannot click the system's notifications: they ask for the same tap by ID.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'zarns_simulate_tap' || typeof message.id !== 'string') return;
  event.waitUntil(
    self.registration.getNotifications({ tag: message.id }).then((shown) => {
      const notification = shown[0];
      if (!notification) return undefined;
      notification.close();
      const { id, data } = tapOf(notification);
      return deliverTap(id, data);
    }),
  );
});
