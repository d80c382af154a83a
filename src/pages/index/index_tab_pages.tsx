/** The chats tab. */
export { HomePage } from '../home/home_page';

/** The contacts tab. */
export { ContactsPage } from '../category/contacts_page';

/** The me tab. */
export { MinePage } from '../mine/mine_page';
