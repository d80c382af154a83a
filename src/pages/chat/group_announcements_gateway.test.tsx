/**
 * Group announcements between phones on our messaging client against the stand-in's gateway:
 * managers publish and delete through the announcements screen's state, each in a module registry
 * of its own; the member's open group chat draws the bar from the group events it receives.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import { nodeFetch } from '../../../testing/openim_kit';
import type * as AnnouncerProcess from '../../../testing/announcement_device_process';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import { Application } from '../../application';
import type { ImSdk } from '../../platform/im/im_sdk';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { ImUtil } from '../../utils/im_util';
import { GroupAnnouncementCodec } from './models/group_announcement';
import type { GroupAnnouncementsPageState } from './pages/group/group_announcements_page';
import type * as BarModule from './widgets/chat_group_announcement_bar';

jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
// The uploads run in Node: the file part as a Blob, as the browser build sends it. A mocked
// module this file loads first would be handed to the phones too, so the bar (which reaches the
// uploads) is loaded only after the phones have loaded their own.
jest.mock('../../network/object/form_file_part', () => jest.requireActual('../../network/object/form_file_part.ts'));


const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
const GROUP = '2000000001';
const PASSWORD = 'demo1234';

/** A tiny JPEG: the start and end markers around a few bytes. */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9];

interface Manager {
  session: StandinSession;
  app: typeof AnnouncerProcess;
  /** Writes a picture into the phone's files; gives its path. */
  picture(name: string): Promise<string>;
  open(): GroupAnnouncementsPageState;
}

let standin: RunningStandin;
const sessions: StandinSession[] = [];

async function manager(userID: string): Promise<Manager> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  let app!: typeof AnnouncerProcess;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('../../../testing/announcement_device_process') as typeof AnnouncerProcess;
  });
  const mem = await app.boot(session.sdk, userID, session.imToken, standin.url);
  return {
    session,
    app,
    async picture(name) {
      const dir = await mem.files.temporaryDirectory();
      const path = `${dir}/${name}.jpg`;
      await mem.files.writeBytes(path, new Uint8Array(JPEG));
      return path;
    },
    open: () => app.openAnnouncements({ groupID: GROUP, notification: '', canEdit: true, fromName: '群喇叭' }),
  };
}

/** The member's phone is this process: its client in the platform registry, signed in. */
async function member(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  installPlatform({ ...createMemoryPlatform(), im: session.sdk as ImSdk });
  Application.userID = userID;
  Application.chatToken = session.chatToken;
  Application.imToken = session.imToken;
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  return session;
}

async function serverAnnouncements(): Promise<string[]> {
  const [info] = await sessions[0]!.sdk.getSpecifiedGroupsInfo([GROUP]);
  return GroupAnnouncementCodec.decode(info?.notification ?? '').map((a) => a.content);
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, log: () => undefined });
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('group announcements between phones', () => {
  it('the owner publishes with two pictures and the member’s open chat shows the bar at once; a delete takes it away', async () => {
    const owner = await manager(MING);
    const hong = await member(HONG);
    const reads = jest.spyOn(hong.sdk, 'getSpecifiedGroupsInfo');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ChatGroupAnnouncementBar } = require('./widgets/chat_group_announcement_bar') as typeof BarModule;
    render(<ChatGroupAnnouncementBar groupID={GROUP} canEdit={false} context={null} />);
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(screen.queryByTestId('group_announcement_bar')).toBeNull();

    const page = owner.open();
    const pictures = [await owner.picture('one'), await owner.picture('two')];
    await page._publishDraft(new owner.app.AnnouncementDraft('週末一起爬山', pictures, owner.app.argbColorOf(0xff315b7d)));
    expect(owner.app.ToastUtil.shown.map((t) => t.text)).toContain('已發布');
    const published = page._items[0]!;
    expect(published.images).toHaveLength(2);
    for (const url of published.images) {
      expect(url.startsWith(standin.url)).toBe(true);
      expect((await nodeFetch(url, { method: 'GET', headers: {}, body: '' })).status).toBe(200);
    }

    await waitFor(() => expect(screen.getByTestId('group_announcement_ticker_text').props.children).toBe('週末一起爬山'), { timeout: 10000 });
    expect(screen.getByText('2 張圖片')).toBeTruthy();
    // The bar followed the group's event: no second read of the group.
    expect(reads).toHaveBeenCalledTimes(1);

    await page._runMutation(async () => ({ apply: (items) => items.filter((i) => i.id !== published.id), holds: (items) => !items.some((i) => i.id === published.id) }), '已刪除');
    expect(owner.app.ToastUtil.shown.map((t) => t.text)).toContain('已刪除');
    await waitFor(() => expect(screen.queryByTestId('group_announcement_bar')).toBeNull(), { timeout: 10000 });
    const [info] = await hong.sdk.getSpecifiedGroupsInfo([GROUP]);
    expect(info?.notification).toBe('');
    page.dispose();
  });

  it('two managers publishing at once from screens that show an old list both keep their items', async () => {
    const owner = await manager(MING);
    await owner.session.sdk.setGroupMemberInfo({ groupID: GROUP, userID: QIANG, roleLevel: 60 });
    const admin = await manager(QIANG);
    await owner.session.sdk.setGroupInfo({ groupID: GROUP, notification: '舊的通知' });
    // Both screens were opened with the notification they held before.
    const ownerPage = owner.open();
    const adminPage = admin.open();
    const draft = (text: string, app: typeof AnnouncerProcess) => new app.AnnouncementDraft(text, [], app.argbColorOf(0xff1f1f1f));

    await Promise.all([ownerPage._publishDraft(draft('群主的', owner.app)), adminPage._publishDraft(draft('管理員的', admin.app))]);
    expect((await serverAnnouncements()).sort()).toEqual(['群主的', '管理員的', '舊的通知'].sort());

    // One after the other, the second screen still showing only what it had.
    await ownerPage._publishDraft(draft('第三條', owner.app));
    await adminPage._publishDraft(draft('第四條', admin.app));
    const final = await serverAnnouncements();
    expect(final.slice(0, 2)).toEqual(['第四條', '第三條']);
    expect(final.sort()).toEqual(['第三條', '第四條', '群主的', '管理員的', '舊的通知'].sort());
    ownerPage.dispose();
    adminPage.dispose();
  });
});
