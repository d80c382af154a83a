/*
 * Runs `UrlUtil.openUrl` against the in-memory platform, whose `links.opened` list shows which
 * addresses were handed to an outside application.
 */
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/registry';
import { UrlUtil } from './url_util';

const links = () => platform.links as MemoryPlatform['links'];

describe('UrlUtil.openUrl', () => {
  it.each(['https://example.com/a?b=1', 'HTTP://Example.com', 'http://user@host:8080/x'])('hands %j to an outside application', async (url) => {
    expect(await UrlUtil.openUrl(url)).toBe(true);
    expect(links().opened).toContain(url);
  });

  it.each(['mailto:a@b.com', '/sdcard/file.txt', 'file:///sdcard/a.png', 'https:///path', 'https:example.com', 'http://', 'ftp://host/x', 'not a url', 'http://exa mple.com'])(
    'refuses %j without asking the platform',
    async (url) => {
      // Compared as a count, so entries left by earlier cases do not matter.
      const before = links().opened.length;
      expect(await UrlUtil.openUrl(url)).toBe(false);
      expect(links().opened).toHaveLength(before);
    },
  );

  it('turns a platform error into false', async () => {
    jest.spyOn(platform.links, 'open').mockRejectedValueOnce(new Error('no activity'));
    expect(await UrlUtil.openUrl('https://example.com')).toBe(false);
  });
});
