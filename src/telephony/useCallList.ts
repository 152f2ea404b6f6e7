import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { SearchSelection } from '@/contracts/calls';
import { getPlatform } from '@/platform';
import { normalizePhone } from '@/storage/register/normalize';
import { log } from '@/ui/logger';

import { getCallService } from './CallService';
import { formatCallDate, formatCallTime } from './format';
import { getRegisterAccess } from './registerAccess';
import type { CallContact, CallFilter, CallOrganization, CallRecord } from './types';

const TAG = '[CallList]';
export const LIST_PAGE = 100;
export const HISTORY_FIRST_PAGE = 50;
/** The history's "more" button adds half a list page: its rows are longer. */
export const HISTORY_PAGE = 50;

export type { SearchSelection } from '@/contracts/calls';

type EntityRef = { id: number };

const NO_ORGANIZATIONS: CallOrganization[] = [];
const NO_CONTACTS: CallContact[] = [];

export interface CallListDeps {
  /** While true (the connected-call screen is shown) the list does not load. */
  suspended?: boolean;
  /** Opens the organizations screen on an organization (`handleOrganizationPress` or a full record). */
  openOrganization: (organization: CallOrganization | EntityRef, asReference: boolean) => void;
  openContact: (contact: CallContact | EntityRef) => void;
  /** Closes the contacts and organizations screens when they are shown (history opened from them). */
  closeDetailScreens: () => void;
}

/** The calls of `allCalls` logged under a number in any notation the log normalizes alike. */
export function matchHistory(allCalls: readonly CallRecord[], number: string): CallRecord[] {
  const normalized = normalizePhone(number);
  return allCalls.filter(
    (c) => c.phoneNumber === number || (!!c.normalizedPhoneNumber && c.normalizedPhoneNumber === normalized),
  );
}

/** The selected call of a number without calls. */
export function placeholderCall(number: string, now = Date.now()): CallRecord {
  return {
    id: now,
    phoneNumber: number,
    type: 'incoming',
    date: formatCallDate(now),
    startTime: formatCallTime(now),
    endTime: formatCallTime(now),
    duration: '-',
    initiator: 'Контрагент',
  };
}

function addUnique<T extends { id: number }>(list: T[], seen: Set<number>, item: T | null | undefined): void {
  if (!item || seen.has(item.id)) return;
  seen.add(item.id);
  list.push(item);
}

/** The organizations and contacts of a number: from its calls, else from the register. */
export async function loadEntitiesForPhone(
  history: readonly CallRecord[],
  number: string,
): Promise<{ organizations: CallOrganization[]; contacts: CallContact[] }> {
  const organizations: CallOrganization[] = [];
  const contacts: CallContact[] = [];
  const orgIds = new Set<number>();
  const contactIds = new Set<number>();
  for (const call of history) {
    for (const o of call.organizations ?? []) addUnique(organizations, orgIds, o);
    addUnique(organizations, orgIds, call.organization);
    for (const c of call.contacts ?? []) addUnique(contacts, contactIds, c);
    addUnique(contacts, contactIds, call.contact);
  }
  if (contacts.length === 0) {
    try {
      const register = getRegisterAccess();
      const rows = await register.getContactsByPhone(number);
      for (const row of rows) {
        const ids = await register.getContactOrganizations(row.id);
        const orgs = (await Promise.all(ids.map((id) => register.getOrganizationById(id)))).filter(
          (o): o is CallOrganization => o != null,
        );
        addUnique(contacts, contactIds, { ...row, phones: [], organization_ids: ids, organizations: orgs });
      }
    } catch (e) {
      log.warn(`${TAG} Register lookup for the history failed:`, e);
    }
  }
  for (const contact of contacts) for (const o of contact.organizations ?? []) addUnique(organizations, orgIds, o);
  return { organizations, contacts };
}

/** State and handlers of the call list and the number history, held by the root. */
export function useCallList(deps: CallListDeps) {
  const [filter, setFilter] = useState<CallFilter>('all');
  const [allCalls, setAllCalls] = useState<CallRecord[]>([]);
  const [shownCount, setShownCount] = useState(LIST_PAGE);
  const [missedCount, setMissedCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [selectedCall, setSelectedCall] = useState<CallRecord | null>(null);
  const [historyNumber, setHistoryNumber] = useState<string | null>(null);
  const [historyShownCount, setHistoryShownCount] = useState(HISTORY_FIRST_PAGE);
  const [historyOrganizations, setHistoryOrganizations] = useState<CallOrganization[]>([]);
  const [historyContacts, setHistoryContacts] = useState<CallContact[]>([]);
  const [linkTarget, setLinkTarget] = useState<string | null>(null);
  const [searchVisible, setSearchVisible] = useState(false);
  const [linkOrganizationVisible, setLinkOrganizationVisible] = useState(false);
  const [linkContactVisible, setLinkContactVisible] = useState(false);
  const [bindingsVisible, setBindingsVisible] = useState(false);

  const filterRef = useRef(filter);
  const allCallsRef = useRef(allCalls);
  const depsRef = useRef(deps);
  // Handlers started by events read the state of the last render.
  useLayoutEffect(() => {
    filterRef.current = filter;
    allCallsRef.current = allCalls;
    depsRef.current = deps;
  });

  /** Reads, enriches and shows the calls of the current filter; the caller sets the loading flag. */
  const fetchCalls = useCallback(async (): Promise<void> => {
    const current = filterRef.current;
    const started = Date.now();
    try {
      const service = getCallService();
      // Only "all" falls back to the demo calls; the filtered reads fail into the alert.
      const calls =
        current === 'incoming'
          ? await service.repository.getIncomingCalls()
          : current === 'outgoing'
            ? await service.repository.getOutgoingCalls()
            : current === 'missed'
              ? await service.repository.getMissedCalls()
              : await service.getCalls('all');
      const enriched = await service.repository.enrichWithOrganizationsBatch(calls);
      setAllCalls(enriched);
      setShownCount(LIST_PAGE);
      setMissedCount(enriched.filter((c) => c.type === 'missed').length);
      log.info(`${TAG} Loaded ${enriched.length} calls (filter ${current}) in ${Date.now() - started} ms`);
    } catch (e) {
      log.warn(`${TAG} Loading the call log failed:`, e);
      getPlatform().dialogs.alert('Ошибка', 'Не удалось загрузить журнал звонков. Используется демо-режим.');
    } finally {
      setLoading(false);
    }
  }, []);

  const loadCalls = useCallback((): Promise<void> => {
    setLoading(true);
    return fetchCalls();
  }, [fetchCalls]);

  const changeFilter = useCallback((next: CallFilter) => {
    if (next === filterRef.current) return;
    setLoading(true);
    setFilter(next);
  }, []);

  // The first showing (the flag starts set), every filter change, and the connected-call screen closing.
  useEffect(() => {
    if (deps.suspended) return;
    void Promise.resolve().then(fetchCalls);
  }, [filter, deps.suspended, fetchCalls]);

  const shownCalls = useMemo(() => allCalls.slice(0, shownCount), [allCalls, shownCount]);
  const loadMore = useCallback(() => {
    setShownCount((n) => Math.min(n + LIST_PAGE, allCallsRef.current.length));
  }, []);

  // Taken again from every new load while the history is open.
  const callHistory = useMemo(() => {
    if (historyNumber === null) return [];
    try {
      return matchHistory(allCalls, historyNumber);
    } catch {
      return [];
    }
  }, [allCalls, historyNumber]);

  const openHistory = useCallback((call: CallRecord, number: string) => {
    setSelectedCall(call);
    setHistoryNumber(number);
    setLoading(false);
  }, []);

  const handleCallPress = useCallback(
    (call: CallRecord) => {
      setHistoryShownCount(HISTORY_FIRST_PAGE);
      openHistory(call, call.phoneNumber);
    },
    [openHistory],
  );

  const handlePhonePressInDetail = useCallback(
    (number: string) => {
      depsRef.current.closeDetailScreens();
      const first = matchHistory(allCallsRef.current, number)[0];
      openHistory(first ?? placeholderCall(number), number);
    },
    [openHistory],
  );

  const handleSelectSearchResult = useCallback(
    (selection: SearchSelection) => {
      setSearchVisible(false);
      if (selection.type === 'organization') {
        depsRef.current.openOrganization(selection.data, false);
        return;
      }
      openHistory(selection.lastCall, selection.phoneNumber);
    },
    [openHistory],
  );

  const handleBack = useCallback(() => {
    setSelectedCall(null);
    setHistoryNumber(null);
  }, []);

  const handleCopy = useCallback((number: string) => {
    getPlatform().dialogs.alert('Скопировано', `Номер ${number} скопирован в буфер обмена`);
  }, []);

  const handlePhonePress = useCallback((number: string) => {
    setLinkTarget(number);
    getPlatform().dialogs.alert('Привязать номер', 'Что хотите привязать?', [
      { text: 'Отмена', style: 'cancel' },
      { text: '👤 Контакт', onPress: () => setLinkContactVisible(true) },
      { text: '🏢 Организацию', onPress: () => setLinkOrganizationVisible(true) },
    ]);
  }, []);

  const handleCloseLinkModal = useCallback(() => {
    setLinkOrganizationVisible(false);
    setLinkTarget(null);
  }, []);

  const handleCloseContactLinkModal = useCallback(() => {
    setLinkContactVisible(false);
    setLinkTarget(null);
  }, []);

  const handleOrganizationLinked = useCallback(() => {
    void loadCalls();
  }, [loadCalls]);

  // Entities of the open history, refreshed with every load; a stale answer is dropped.
  const entitiesRun = useRef(0);
  useEffect(() => {
    const run = ++entitiesRun.current;
    // With no calls loaded the history has no entities either (see the lists returned below).
    if (!selectedCall || historyNumber === null || allCalls.length === 0) return;
    void loadEntitiesForPhone(matchHistory(allCalls, historyNumber), historyNumber).then((found) => {
      if (run !== entitiesRun.current) return;
      setHistoryOrganizations(found.organizations);
      setHistoryContacts(found.contacts);
    });
  }, [selectedCall, allCalls, historyNumber]);

  const openEntity = useCallback(
    (kind: 'contact' | 'organization', entity: EntityRef) => {
      handleBack();
      if (kind === 'contact') depsRef.current.openContact(entity);
      else depsRef.current.openOrganization(entity, true);
    },
    [handleBack],
  );

  return {
    filter,
    setFilter: changeFilter,
    allCalls,
    shownCalls,
    shownCount,
    missedCount,
    loading,
    selectedCall,
    historyNumber,
    callHistory,
    historyShownCount,
    showMoreHistory: () => setHistoryShownCount((n) => n + HISTORY_PAGE),
    // Without an open history, or with no calls loaded, both lists are empty, whatever the last lookup left.
    historyOrganizations: selectedCall && allCalls.length > 0 ? historyOrganizations : NO_ORGANIZATIONS,
    historyContacts: selectedCall && allCalls.length > 0 ? historyContacts : NO_CONTACTS,
    linkTarget,
    searchVisible,
    setSearchVisible,
    linkOrganizationVisible,
    linkContactVisible,
    bindingsVisible,
    setBindingsVisible,
    loadCalls,
    loadMore,
    handleCallPress,
    handlePhonePress,
    handlePhonePressInDetail,
    handleSelectSearchResult,
    handleBack,
    handleCopy,
    handleCloseLinkModal,
    handleCloseContactLinkModal,
    handleOrganizationLinked,
    openEntity,
  };
}

export type CallListState = ReturnType<typeof useCallList>;
