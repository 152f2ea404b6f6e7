/*
 * Configures the shared linking dialog for organizations. LinkRegisterModal takes the list, the
 * search rule, the row lines and the write from the constant below, and the component only passes
 * it on with the caller's props. Unlike the contact variant, a successful link hands back the
 * listed record instead of a fresh read.
 */
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import type { AssembledOrganization } from '@/storage/register/types';

import { LinkRegisterModal, type LinkRegisterModalProps, type LinkRegisterVariant, type LinkRowLine } from './LinkRegisterModal';
import { linkPhoneTexts } from './phoneEntries';

/**
 * The result type has no null, since `link` returns the very item it was given.
 */
export type LinkOrganizationModalProps = LinkRegisterModalProps<AssembledOrganization>;

/**
 * The list has a fixed height of 250, so the card keeps its size while a search shortens the list,
 * as long as one row is left.
 */
export const ORGANIZATION_VARIANT: LinkRegisterVariant<AssembledOrganization, AssembledOrganization> = {
  tag: '[LinkOrganizationModal]',
  testID: 'link-organization-modal',
  title: 'Привязать организацию',
  placeholder: 'Поиск по названию или УНП...',
  loadingText: 'Загрузка организаций...',
  notFound: ['Организации не найдены', 'Попробуйте изменить поисковый запрос'],
  none: ['Нет организаций', 'Создайте организации в разделе «Организации»'],
  linkedText: 'Уже привязано',
  alreadyLinkedText: 'Этот номер уже привязан к организации',
  failureText: 'Не удалось привязать организацию',
  loadFailureLog: 'Error loading organizations:',
  linkFailureLog: 'Error linking organization:',
  cardMaxHeight: '85%',
  listStyle: { height: 250 },
  load: () => getOrganizationRepository().getAllOrganizations(),
  // The УНП is compared as stored: only the search text is lower-cased.
  matches: (o, q) => (o.name ?? '').toLowerCase().includes(q) || (!!o.inn && o.inn.includes(q)),
  async link(organization, phoneNumber) {
    // Awaited so that a rejected write reaches the error handling of `linkEntry` and no record is
    // reported as linked.
    await getOrganizationRepository().addPhoneToOrganization(organization.id, phoneNumber);
    // The record as listed: its phones do not hold the new number yet.
    return organization;
  },
  lines(o) {
    const lines: LinkRowLine[] = [{ icon: 'building', text: o.name }];
    const phones = linkPhoneTexts(o.phones);
    if (phones.length > 0) lines.push({ icon: 'phone', text: phones.join(', ') });
    // A missing or empty УНП gives no line, so the row has one to three lines.
    if (o.inn) lines.push({ icon: 'hash', text: o.inn });
    return lines;
  },
};

/** Links the number of a call to an organization of the register. */
export function LinkOrganizationModal(props: LinkOrganizationModalProps) {
  return <LinkRegisterModal variant={ORGANIZATION_VARIANT} {...props} />;
}
