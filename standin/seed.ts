import { chatHistoryScript } from './chat_history_seed';
import { demoRegionText } from './demo_regions';
import { isPasswordValid, randomPassword } from './password';
import { SeedSocialGraph, type GroupRecord } from './social_graph';
import type { StandinState } from './standin_state';

export interface DemoAccount {
  userID: string;
  phoneNumber: string;
  password: string;
  nickname: string;
}

/** One step of the seeded conversations: a text message, or every conversation of a user read. */
export type SeedConversationStep =
  | { kind: 'text'; userID: string; toUserID?: string; groupID?: string; text: string; sendTime?: number }
  | { kind: 'readAll'; userID: string };

export interface SeedResult {
  accounts: DemoAccount[];
  groups: GroupRecord[];
  customerServiceUserID: string;
  graph: SeedSocialGraph;
  /** Played by the messaging model in order, after the friendships and groups exist. */
  conversations: SeedConversationStep[];
  /** Older messages, played first: their send times lie before everything else in the seed. */
  history: SeedConversationStep[];
}

const PEOPLE = [
  { userID: '1000000001', phoneNumber: '13800000001', nickname: '林小明', gender: 1, region: demoRegionText('440106') },
  { userID: '1000000002', phoneNumber: '13800000002', nickname: '陳小紅', gender: 2, region: demoRegionText('310115') },
  { userID: '1000000003', phoneNumber: '13800000003', nickname: '王阿強', gender: 1, region: demoRegionText('330106') },
  { userID: '1000000004', phoneNumber: '13800000004', nickname: '張美玲', gender: 2, region: demoRegionText('510107') },
] as const;

/**
 * The first sign-in of every demo account shows a list: one-to-one chats with messages both ways,
 * the demo group with messages, and exactly one unread message each.
 */
function conversationScript(groupID: string): SeedConversationStep[] {
  const [ming, hong, qiang] = PEOPLE.map((p) => p.userID);
  return [
    { kind: 'text', userID: hong, toUserID: ming, text: '你好，我是小紅！' },
    { kind: 'text', userID: ming, toUserID: hong, text: '嗨小紅，歡迎來到 ZarnS。' },
    { kind: 'text', userID: qiang, toUserID: ming, text: '明天的會議資料準備好了嗎？' },
    { kind: 'text', userID: ming, toUserID: qiang, text: '準備好了，明早發給你。' },
    { kind: 'text', userID: ming, groupID, text: '大家好，這是 ZarnS 體驗群。' },
    { kind: 'text', userID: hong, groupID, text: '收到，大家好！' },
    ...PEOPLE.map((p): SeedConversationStep => ({ kind: 'readAll', userID: p.userID })),
    { kind: 'text', userID: qiang, groupID, text: '週末一起去爬山嗎？' },
    { kind: 'text', userID: ming, toUserID: qiang, text: '好啊，算我一個！' },
    { kind: 'readAll', userID: qiang },
    { kind: 'text', userID: ming, toUserID: qiang, text: '幾點集合？' },
  ];
}

/**
 * Demo data: four people, two friendships (the first person with the second and the third), one
 * pending friend request (the fourth to the first), one group of the first three, the
 * customer-service account and their first conversations. The password is the configured one, or a fresh
 * random one for this start; it is kept only as a hash and handed back for printing.
 */
export async function seedDemoData(state: StandinState): Promise<SeedResult> {
  const configured = state.settings.demoPassword;
  if (configured !== '' && !isPasswordValid(configured)) {
    throw new Error('ZARNS_STANDIN_DEMO_PASSWORD must be 6 to 12 letters or digits');
  }
  const password = configured || randomPassword();
  const accounts: DemoAccount[] = [];
  for (const person of PEOPLE) {
    await state.accounts.create({ ...person, password });
    accounts.push({ userID: person.userID, phoneNumber: person.phoneNumber, password, nickname: person.nickname });
  }
  const service = await state.accounts.create({ userID: '1000000000', nickname: 'ZarnS 客服', serviceOnly: true });
  state.customerServiceUserID = service.userID;

  const graph = new SeedSocialGraph();
  graph.addFriendship(PEOPLE[0].userID, PEOPLE[1].userID);
  graph.addFriendship(PEOPLE[0].userID, PEOPLE[2].userID);
  // The fourth person waits for the first to answer a friend request.
  graph.addFriendRequest(PEOPLE[3].userID, PEOPLE[0].userID, `我是 ${PEOPLE[3].nickname}`);
  const group = graph.addGroup(
    {
      groupID: '2000000001',
      groupName: 'ZarnS 體驗群',
      faceURL: '',
      ownerUserID: PEOPLE[0].userID,
      creatorUserID: PEOPLE[0].userID,
      createTime: state.now(),
      notification: '',
      introduction: '本地替身服務的示例群組',
      status: 0,
      groupType: 2,
      needVerification: 0,
      lookMemberInfo: 0,
      applyMemberFriend: 0,
      ex: '',
    },
    PEOPLE.slice(0, 3).map((p) => p.userID),
  );
  state.graph = graph;
  const history = chatHistoryScript(PEOPLE[0].userID, PEOPLE[1].userID, state.settings.historyMessages, state.now());
  return { accounts, groups: [group], customerServiceUserID: service.userID, graph, history, conversations: conversationScript(group.groupID) };
}
