import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { SIMULATOR_CONTROLS_ID } from '../ports/dialogs';
import type { ScriptedPermissions } from '../common/scripted';
import { getPlatform } from '../index';
import { useDevMenuEntries } from './devMenuEntries';
import { TAB } from './devMenuPlacement';
import type { SimulatedUnifiedPush } from '../simulator/push';
import type { CallStep, TelephonySimulator } from '../simulator/telephony';

/** The number a rung call comes from unless the developer types another. */
export const DEV_DEFAULT_NUMBER = '+375291234567';

/** A whole call as a phone plays it: ring, answered in the system, on hold a while, hung up. */
export const DEV_PLAYED_CALL: readonly Omit<CallStep, 'phoneNumber'>[] = [
  { afterMs: 3000, action: 'answer' },
  { afterMs: 3000, action: 'hold' },
  { afterMs: 3000, action: 'unhold' },
  { afterMs: 6000, action: 'end' },
];

/** The push body offered for «Отправить push»: a chat push with a title and a message. */
export const DEV_DEFAULT_PUSH_BODY = JSON.stringify({ title: 'Meridol', message: 'Тестовое уведомление', category: 'chat' });

function simulatedPush(): SimulatedUnifiedPush | null {
  const platform = getPlatform() as { kind: string; push?: SimulatedUnifiedPush };
  return platform.kind === 'web' && platform.push ? platform.push : null;
}

/** A push as the phone receives it: the message event and an entry of the recent-push buffer. */
function PushControls({ push }: { push: SimulatedUnifiedPush }) {
  const [body, setBody] = useState(DEV_DEFAULT_PUSH_BODY);
  const [id, setId] = useState('');
  return (
    <>
      <Text style={styles.title}>Push</Text>
      <TextInput value={body} onChangeText={setBody} multiline style={styles.input} accessibilityLabel="Тело push" testID="dev-push-body" />
      <TextInput
        value={id}
        onChangeText={setId}
        placeholder="id (необязательно)"
        style={styles.input}
        accessibilityLabel="Id push"
        testID="dev-push-id"
      />
      <Pressable
        testID="dev-push"
        accessibilityRole="button"
        onPress={() => push.deliver(body, id.trim() === '' ? undefined : id.trim())}
        style={styles.action}
      >
        <Text style={styles.actionText}>Отправить push</Text>
      </Pressable>
    </>
  );
}

/** The link offered for «Открыть ссылку»: the conference list, as a notification or a shared link opens it. */
export const DEV_DEFAULT_LINK = 'meridol://conference';

type LinkOpener = { openLink(url: string): void };

function linkOpener(): LinkOpener | null {
  const lifecycle = getPlatform().lifecycle as Partial<LinkOpener>;
  return typeof lifecycle.openLink === 'function' ? (lifecycle as LinkOpener) : null;
}

/** A link delivered as if it had opened the app, through the lifecycle's own link events. */
function LinkControls({ opener, onOpened }: { opener: LinkOpener; onOpened: () => void }) {
  const [link, setLink] = useState(DEV_DEFAULT_LINK);
  return (
    <>
      <Text style={styles.title}>Ссылка</Text>
      <TextInput
        value={link}
        onChangeText={setLink}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        accessibilityLabel="Ссылка для приложения"
        testID="dev-link-url"
      />
      <Pressable
        testID="dev-open-link"
        accessibilityRole="button"
        onPress={() => {
          const url = link.trim();
          if (url === '') return;
          onOpened();
          opener.openLink(url);
        }}
        style={styles.action}
      >
        <Text style={styles.actionText}>Открыть ссылку</Text>
      </Pressable>
    </>
  );
}

/** The simulated phone's runtime permissions, when the platform lets them be changed. */
function scriptedPermissions(): ScriptedPermissions | null {
  const permissions = getPlatform().permissions as Partial<ScriptedPermissions>;
  return typeof permissions.set === 'function' ? (permissions as ScriptedPermissions) : null;
}

function simulatedTelephony(): TelephonySimulator | null {
  const platform = getPlatform() as { kind: string; telephony?: TelephonySimulator };
  return platform.kind === 'web' && platform.telephony ? platform.telephony : null;
}

export interface DevMenuProps {
  /** The page edge the folded tab lies on. */
  side?: 'right' | 'left';
  onOpenChange?: (open: boolean) => void;
}

/**
 * The simulator's controls in the web build: ring a call, answer or end it from the "phone"
 * side. Folded, it is a narrow tab at the page's edge that the caller keeps clear of the app's controls.
 */
export function DevMenu({ side = 'right', onOpenChange }: DevMenuProps = {}) {
  const telephony = simulatedTelephony();
  const push = simulatedPush();
  const [open, setOpenState] = useState(false);
  const setOpen = (next: boolean | ((v: boolean) => boolean)) =>
    setOpenState((v) => {
      const value = typeof next === 'function' ? next(v) : next;
      if (value !== v) onOpenChange?.(value);
      return value;
    });
  const [number, setNumber] = useState(DEV_DEFAULT_NUMBER);
  const [role, setRole] = useState(telephony?.dialerRole.isDefault ?? false);
  const permissions = scriptedPermissions();
  const [callLogAllowed, setCallLogAllowed] = useState(permissions?.behaviour.READ_CALL_LOG === 'granted');
  // Read at every drawing: the app's own request may grant it while the menu is open.
  const [, redraw] = useState(0);
  const [stopPlay, setStopPlay] = useState<(() => void) | null>(null);
  const appEntries = useDevMenuEntries();
  const opener = linkOpener();
  if (!telephony) return null;
  const { line, dialerRole } = telephony;

  const actions: [string, string, () => void][] = [
    ['dev-ring', 'Входящий звонок', () => line.ring(number)],
    ['dev-answer', 'Ответить в системе', () => void line.answerRemotely()],
    ['dev-announce', 'Экран текущего звонка', () => void line.announce()],
    ['dev-hangup', 'Собеседник положил трубку', () => line.remoteHangUp()],
    ['dev-dial', 'Открыть звонилку (tel:)', () => line.sendAction('dial', number)],
    [
      'dev-play',
      stopPlay ? 'Остановить сценарий' : 'Сыграть звонок целиком',
      () => {
        if (stopPlay) {
          stopPlay();
          setStopPlay(null);
          return;
        }
        const stop = line.play([{ afterMs: 0, action: 'ring', phoneNumber: number }, ...(DEV_PLAYED_CALL as CallStep[])], () => setStopPlay(null));
        setStopPlay(() => stop);
      },
    ],
    [
      'dev-role',
      role ? 'Роль звонилки: есть' : 'Роль звонилки: нет',
      () => {
        dialerRole.isDefault = !dialerRole.isDefault;
        setRole(dialerRole.isDefault);
      },
    ],
  ];
  if (permissions) {
    actions.push([
      'dev-calllog',
      callLogAllowed ? 'Журнал звонков: доступ есть' : 'Журнал звонков: доступа нет',
      () => {
        permissions.set('READ_CALL_LOG', callLogAllowed ? 'denied' : 'granted');
        setCallLogAllowed(!callLogAllowed);
      },
    ]);
    const callsAllowed = permissions.isGranted('CALL_PHONE');
    actions.push([
      'dev-call-permission',
      callsAllowed ? 'Звонки: разрешено' : 'Звонки: не разрешено',
      () => {
        // Taken away in the settings, the permission is asked again at the next call.
        if (callsAllowed) permissions.set('CALL_PHONE', 'ask');
        else permissions.grant('CALL_PHONE');
        redraw((n) => n + 1);
      },
    ]);
  }

  return (
    <View style={[styles.root, side === 'left' && styles.rootLeft]} pointerEvents="box-none" nativeID={SIMULATOR_CONTROLS_ID}>
      {open ? (
        <View style={styles.panel} testID="dev-menu">
          <Text style={styles.title}>Симулятор телефона</Text>
          <TextInput value={number} onChangeText={setNumber} style={styles.input} accessibilityLabel="Номер симулятора" testID="dev-number" />
          {actions.map(([id, label, run]) => (
            <Pressable key={id} testID={id} accessibilityRole="button" onPress={run} style={styles.action}>
              <Text style={styles.actionText}>{label}</Text>
            </Pressable>
          ))}
          {push ? <PushControls push={push} /> : null}
          {opener ? <LinkControls opener={opener} onOpened={() => setOpen(false)} /> : null}
          {appEntries.length > 0 ? <Text style={styles.title}>Экраны</Text> : null}
          {appEntries.map((e) => (
            <Pressable
              key={e.id}
              testID={e.id}
              accessibilityRole="button"
              onPress={() => {
                setOpen(false);
                e.run();
              }}
              style={styles.action}
            >
              <Text style={styles.actionText}>{e.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        testID="dev-menu-toggle"
        accessibilityRole="button"
        accessibilityLabel="Меню разработчика"
        onPress={() => setOpen((v) => !v)}
        style={[styles.toggle, side === 'left' ? styles.toggleLeft : styles.toggleRight, open && styles.toggleOpen]}
      >
        <Text style={styles.toggleText}>{open ? '×' : 'D\nE\nV'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'flex-end' },
  rootLeft: { alignItems: 'flex-start' },
  toggle: { backgroundColor: '#37474f', width: TAB.width, height: TAB.height, alignItems: 'center', justifyContent: 'center', opacity: 0.85 },
  toggleRight: { borderTopLeftRadius: 7, borderBottomLeftRadius: 7 },
  toggleLeft: { borderTopRightRadius: 7, borderBottomRightRadius: 7 },
  toggleOpen: { opacity: 1 },
  toggleText: { color: '#fff', fontWeight: '700', fontSize: 8, lineHeight: 10, textAlign: 'center' },
  panel: { backgroundColor: '#263238', borderRadius: 12, padding: 12, margin: 8, width: 240, gap: 6 },
  title: { color: '#eceff1', fontWeight: '700' },
  input: { backgroundColor: '#fff', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, fontSize: 14 },
  action: { backgroundColor: '#455a64', borderRadius: 6, paddingVertical: 8, paddingHorizontal: 10 },
  actionText: { color: '#fff', fontSize: 13 },
});
