/*
 * Serves three fixed documents by key to callers with or without a session. The texts are
 * constants, put into a map when the routes are built, and the handler looks them up there.
 */
import { ApiError, ErrCode } from '../envelope';
import { readText } from '../json_reader';
import type { RouteTable } from '../standin_state';

interface StoredDoc {
  title: string;
  /**
   * Tells the reader of a document whether content is markup or plain text.
   */
  contentType: 'html' | 'text';
  content: string;
  updatedAt: number;
}

/**
 * Joined without separators, as the tags already divide the parts.
 */
const USER_AGREEMENT = [
  '<p>歡迎使用 ZarnS。本協議是您與 ZarnS 服務提供方之間就使用本服務所訂立的協議，請您在註冊或使用前仔細閱讀。</p>',
  '<h4>一、帳號</h4>',
  '<p>您應使用本人的手機號碼或電子郵箱註冊，並妥善保管帳號與密碼。因您保管不當造成的損失，由您自行承擔。</p>',
  '<h4>二、使用規範</h4>',
  '<ul><li>不得發布違法、侵權或騷擾他人的內容；</li><li>不得以任何方式干擾本服務的正常運行；</li><li>不得冒用他人身份或盜用他人帳號。</li></ul>',
  '<h4>三、服務的變更與中止</h4>',
  '<p>我們可能因維護或升級暫停部分服務，並會盡可能提前通知。您違反本協議時，我們有權限制或終止向您提供服務。</p>',
  '<h4>四、其他</h4>',
  '<p>本協議的解釋與適用以中華民國法律為準。如您對本協議有任何疑問，可透過「設置」中的「意見反饋」與我們聯繫。</p>',
].join('');

const PRIVACY_POLICY = [
  '<p>我們重視您的隱私。本政策說明我們在您使用 ZarnS 時收集哪些資訊、如何使用以及您擁有的權利。</p>',
  '<h4>一、我們收集的資訊</h4>',
  '<ul><li>註冊資訊：手機號碼或電子郵箱、暱稱、頭像；</li><li>設備資訊：設備型號、系統版本，用於登入安全與設備管理；</li><li>您主動提交的內容：消息、圖片、意見反饋。</li></ul>',
  '<h4>二、資訊的使用</h4>',
  '<p>上述資訊僅用於提供、維護與改進本服務，以及保障帳號安全，不會出售給任何第三方。</p>',
  '<h4>三、您的權利</h4>',
  '<p>您可以在「隱私與權限」中調整他人找到您的方式，在「賬號與安全」中修改綁定資訊或註銷帳號。註銷後，我們將刪除您的個人資訊。</p>',
].join('');

/**
 * Plain text has no tags, so blank lines separate the paragraphs.
 */
const ABOUT_US = [
  'ZarnS 是一款即時通訊應用，支援一對一與群組聊天、頻道、語音與視頻通話。',
  '我們希望以簡潔可靠的方式，讓人與人之間的溝通更順暢。',
  '感謝您的使用與支持。',
].join('\n\n');

/** The application's documents, kept by key: the user agreement and privacy policy as HTML, the introduction as text. */
export function docRoutes(now: () => number): RouteTable {
  // The time is read once, so all three documents carry the same updatedAt and it stays put
  // between requests.
  const created = now();
  const docs = new Map<string, StoredDoc>([
    ['user_agreement', { title: '用戶協議', contentType: 'html', content: USER_AGREEMENT, updatedAt: created }],
    ['privacy_policy', { title: '隱私政策', contentType: 'html', content: PRIVACY_POLICY, updatedAt: created }],
    ['about_us', { title: '關於我們', contentType: 'text', content: ABOUT_US, updatedAt: created }],
  ]);
  return {
    '/app/docs/get': {
      auth: false,
      handle({ body }) {
        const docKey = readText(body, 'docKey', 64);
        const doc = docs.get(docKey);
        // A key outside the map ends here as a not-found error, not as an empty document.
        if (!doc) throw new ApiError(ErrCode.notFound, '文檔不存在');
        // The key is added from the request because a StoredDoc does not hold its own.
        return { doc: { docKey, title: doc.title, contentType: doc.contentType, content: doc.content, updatedAt: doc.updatedAt } };
      },
    },
  };
}
