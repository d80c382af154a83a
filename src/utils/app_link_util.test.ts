/*
 * Checks when `AppLinkUtil` opens a link and which route it takes. The QR handler and the channel
 * opener are replaced by recorders filling `scanned` and `channels`, so a test can assert both the
 * chosen route and the untouched one. Links enter through the in-memory platform or straight
 * through `open`.
 */
import { AppNotices } from '../base/app_notices';
import { AppConfig } from '../config/app_config';
import type { MemoryLinks } from '../platform/memory/memory_services';
import { platform } from '../platform/registry';
import { AppLinkUtil } from './app_link_util';
import { MentionUtil, parseShareDomainChannelLink } from './mention_util';
import { QrUtil } from './qr_util';

const links = (): MemoryLinks => platform.links as unknown as MemoryLinks;
let scanned: string[];
let channels: [string, string][];

beforeEach(() => {
  AppLinkUtil.resetForTests();
  links().launchLink = null;
  scanned = [];
  channels = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(QrUtil, 'handleUserQr').mockImplementation(async (_context, text) => {
    scanned.push(text);
    // A trailing slash stands for a code without an id: the stub refuses it, which sends `open` on
    // to its toast.
    return !text.endsWith('/');
  });
  jest.spyOn(MentionUtil, 'openChannelLink').mockImplementation(async (_context, number, token) => {
    channels.push([number, token]);
  });
  MentionUtil.channels = { ...MentionUtil.channels, parse: parseShareDomainChannelLink };
});

afterEach(() => jest.restoreAllMocks());

const settle = async (): Promise<void> => {
  // Opening runs through several promise steps, so a few microtask turns must pass before the
  // recorders are read; no timer is involved.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('links from other apps', () => {
  it('opens the link that started the app once the index screen can navigate, not before', async () => {
    links().launchLink = 'nabix://user/u2';
    await settle();
    expect(scanned).toEqual([]);
    AppLinkUtil.navigationReady();
    await settle();
    expect(scanned).toEqual(['nabix://user/u2']);
    // A second readiness (a new sign-in) opens nothing again.
    AppLinkUtil.navigationReady();
    await settle();
    expect(scanned).toEqual(['nabix://user/u2']);
  });

  it('opens links handed over while running as a scanned code would', async () => {
    AppLinkUtil.navigationReady();
    links().deliverLink('nabix://group/join?code=ABC');
    // Once navigation is ready, each arrival is stored and consumed in the same synchronous step,
    // so this link does not replace the one before it.
    links().deliverLink('nabix://group/g1');
    await settle();
    expect(scanned).toEqual(['nabix://group/join?code=ABC', 'nabix://group/g1']);
  });

  // The token is cut at its first "=", so "YWJj==" keeps its padding, while "t%201" decodes to "t
  // 1". Trailing slashes are stripped from the channel number.
  it.each<[string, [string, string][]]>([
    ['nabix://channel/zarn01?token=t%201', [['zarn01', 't 1']]],
    ['nabix://channel/zarn03?token=YWJj==', [['zarn03', 'YWJj==']]],
    ['nabix://channel/zarn01/', [['zarn01', '']]],
    [`${AppConfig.shareDomain}/zarn02?token=x`, [['zarn02', 'x']]],
  ])('opens the channel of %s', async (url, opened) => {
    expect(await AppLinkUtil.open(url)).toBe(true);
    expect(channels).toEqual(opened);
    expect(scanned).toEqual([]);
  });

  it.each(['nabix://user/', 'nabix://channel/', 'https://elsewhere.example/a', 'garbage'])('says %p is not a link of the app', async (url) => {
    const toast = jest.spyOn(AppNotices, 'toast').mockImplementation(() => undefined);
    expect(await AppLinkUtil.open(url)).toBe(false);
    expect(toast).toHaveBeenCalledWith('無法識別的鏈接');
    expect(channels).toEqual([]);
  });
});
