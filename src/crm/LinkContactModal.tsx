/*
 * Configures the shared linking dialog for contacts: a constant bundles the texts, sizes and
 * functions that differ, and a thin component hands it to LinkRegisterModal. The dialog loads the
 * list through `load`, filters it with `matches`, draws rows from `lines` and writes through
 * `link`. No state is kept here.
 */
import { getContactRepository } from '@/storage/register/ContactRepository';
import type { ContactWithOrganizations } from '@/storage/register/types';

import { LinkRegisterModal, type LinkRegisterModalProps, type LinkRegisterVariant, type LinkRowLine } from './LinkRegisterModal';
import { linkPhoneTexts } from './phoneEntries';

/** `onLinked` receives the contact read again after the write, or null when it vanished meanwhile. */
export type LinkContactModalProps = LinkRegisterModalProps<ContactWithOrganizations | null>;

/**
 * Built once at module level, so `load` keeps the same identity across renders; the dialog reloads
 * its list whenever that identity changes.
 */
export const CONTACT_VARIANT: LinkRegisterVariant<ContactWithOrganizations, ContactWithOrganizations | null> = {
  tag: '[LinkContactModal]',
  testID: 'link-contact-modal',
  title: 'Привязать контакт',
  placeholder: 'Поиск по имени...',
  loadingText: 'Загрузка контактов...',
  notFound: ['Контакты не найдены', 'Попробуйте изменить поисковый запрос'],
  none: ['Нет контактов', 'Создайте контакты в разделе «Контакты»'],
  linkedText: 'Уже привязан',
  alreadyLinkedText: 'Этот номер уже привязан к контакту',
  failureText: 'Не удалось привязать контакт',
  loadFailureLog: 'Error loading contacts:',
  linkFailureLog: 'Error linking contact:',
  cardMaxHeight: '80%',
  listStyle: { maxHeight: 300, flexGrow: 0 },
  load: () => getContactRepository().getAllContactsWithOrganizations(),
  // A contact without a name matches no search text, yet it is listed while the search is blank,
  // because the dialog skips this call then.
  matches: (c, q) => !!c.name && c.name.toLowerCase().includes(q),
  async link(contact, phoneNumber) {
    const repository = getContactRepository();
    // The write has to finish before the read below, or the contact handed on could lack the new
    // number. A rejected write skips the read.
    await repository.addPhoneToContact(contact.id, phoneNumber);
    return repository.getContactById(contact.id);
  },
  lines(c) {
    const lines: LinkRowLine[] = [{ icon: 'person', text: c.name || 'Без имени' }];
    const phones = linkPhoneTexts(c.phones);
    if (phones.length > 0) lines.push({ icon: 'phone', text: phones.join(', ') });
    const organizations = (c.organizations ?? []).map((o) => o.name);
    // The dialog uses the icon as the React key of the lines after the title, so an icon may occur
    // once among them.
    if (organizations.length > 0) lines.push({ icon: 'building', text: organizations.join(', '), italic: true });
    return lines;
  },
};

/** Links the number of a call to a contact of the register. */
export function LinkContactModal(props: LinkContactModalProps) {
  return <LinkRegisterModal variant={CONTACT_VARIANT} {...props} />;
}
