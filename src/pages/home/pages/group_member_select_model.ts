import { groupShareContacts, type ShareContact } from '../../../model/share_contact';

/** The modes of the friend picker; any other value behaves as "group". */
export type MemberSelectMode = 'group' | 'invite' | 'mass' | 'channel';

export function memberSelectModeOf(value: string): MemberSelectMode {
  return value === 'mass' || value === 'channel' || value === 'invite' ? value : 'group';
}

export interface MemberSection {
  letter: string;
  contacts: ShareContact[];
}

/** One line of the drawn list: a section's letter bar or a friend under it. */
export type MemberRow = { kind: 'header'; letter: string; sectionIndex: number } | { kind: 'contact'; contact: ShareContact };

/**
 * The picker's list and selection, without any drawing: the letter sections over the keyword,
 * the disabled contacts, select-all and the confirm text.
 */
export class MemberSelection {
  /** Picked contacts by `ShareContact.id`, in picking order. */
  readonly picked = new Map<string, ShareContact>();
  private _contacts: readonly ShareContact[] = [];
  private _keyword = '';
  private _sections: MemberSection[] | null = null;
  private _rows: MemberRow[] | null = null;

  constructor(private readonly _disabledIds: ReadonlySet<string>) {}

  get contacts(): readonly ShareContact[] {
    return this._contacts;
  }

  set contacts(list: readonly ShareContact[]) {
    this._contacts = list;
    this._sections = null;
    this._rows = null;
  }

  get keyword(): string {
    return this._keyword;
  }

  /** Takes the field's text; the keyword is its trimmed form. */
  setKeyword(text: string): void {
    const keyword = text.trim();
    if (keyword === this._keyword) return;
    this._keyword = keyword;
    this._sections = null;
    this._rows = null;
  }

  /** Contacts whose name contains the keyword (exact case), by letter; "#" sorts before "A". */
  get sections(): MemberSection[] {
    this._sections ??= groupShareContacts(this._contacts, this._keyword);
    return this._sections;
  }

  /** The sections as the lines of one list: each letter bar followed by its friends. */
  get rows(): MemberRow[] {
    if (this._rows === null) {
      const rows: MemberRow[] = [];
      for (const [sectionIndex, section] of this.sections.entries()) {
        rows.push({ kind: 'header', letter: section.letter, sectionIndex });
        for (const contact of section.contacts) rows.push({ kind: 'contact', contact });
      }
      this._rows = rows;
    }
    return this._rows;
  }

  /** Where the letter bar of section `sectionIndex` stands among `rows`; -1 when there is none. */
  headerRowOf(sectionIndex: number): number {
    return this.rows.findIndex((row) => row.kind === 'header' && row.sectionIndex === sectionIndex);
  }

  isDisabled(contact: ShareContact): boolean {
    return contact.userID !== '' && this._disabledIds.has(contact.userID);
  }

  isPicked(contact: ShareContact): boolean {
    return this.picked.has(contact.id);
  }

  /** Toggles a contact; false (and nothing changes) for a disabled one. */
  toggle(contact: ShareContact): boolean {
    if (this.isDisabled(contact)) return false;
    if (this.picked.has(contact.id)) this.picked.delete(contact.id);
    else this.picked.set(contact.id, contact);
    return true;
  }

  /** Every contact that is not disabled, whatever the keyword. */
  get selectable(): ShareContact[] {
    return this._contacts.filter((c) => !this.isDisabled(c));
  }

  get allSelectableSelected(): boolean {
    if (this.picked.size === 0) return false;
    return this.selectable.every((c) => this.picked.has(c.id));
  }

  toggleSelectAll(): void {
    const selectable = this.selectable;
    if (selectable.length === 0) return;
    if (selectable.every((c) => this.picked.has(c.id))) {
      for (const c of selectable) this.picked.delete(c.id);
      return;
    }
    for (const c of selectable) if (!this.picked.has(c.id)) this.picked.set(c.id, c);
  }

  get pickedList(): ShareContact[] {
    return [...this.picked.values()];
  }

  /** The confirm action's text: the label, with the count in brackets once something is picked. */
  confirmText(label: string): string {
    return this.picked.size === 0 ? label : `${label}(${this.picked.size})`;
  }
}
