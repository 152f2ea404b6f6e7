import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '../index';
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

function simulatedTelephony(): TelephonySimulator | null {
  const platform = getPlatform() as { kind: string; telephony?: TelephonySimulator };
  return platform.kind === 'web' && platform.telephony ? platform.telephony : null;
}

/** A screen the menu can open, given by the app (the menu knows no screens itself). */
export interface DevScreenEntry {
  id: string;
  label: string;
  open: () => void;
}

/** The simulator's controls in the web build: ring a call, answer or end it from the "phone" side. */
export function DevMenu({ screens = [] }: { screens?: DevScreenEntry[] }) {
  const telephony = simulatedTelephony();
  const push = simulatedPush();
  const [open, setOpen] = useState(false);
  const [number, setNumber] = useState(DEV_DEFAULT_NUMBER);
  const [role, setRole] = useState(telephony?.dialerRole.isDefault ?? false);
  const [stopPlay, setStopPlay] = useState<(() => void) | null>(null);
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

  return (
    <View style={styles.root} pointerEvents="box-none">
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
          {screens.map((entry) => (
            <Pressable
              key={entry.id}
              testID={entry.id}
              accessibilityRole="button"
              onPress={() => {
                setOpen(false);
                entry.open();
              }}
              style={styles.action}
            >
              <Text style={styles.actionText}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        testID="dev-menu-toggle"
        accessibilityRole="button"
        accessibilityLabel="Меню разработчика"
        onPress={() => setOpen((v) => !v)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>DEV</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { position: 'absolute', right: 8, bottom: 8, alignItems: 'flex-end', zIndex: 1000 },
  toggle: { backgroundColor: '#37474f', borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8, opacity: 0.85 },
  toggleText: { color: '#fff', fontWeight: '700', fontSize: 12 },
  panel: { backgroundColor: '#263238', borderRadius: 12, padding: 12, marginBottom: 8, width: 240, gap: 6 },
  title: { color: '#eceff1', fontWeight: '700' },
  input: { backgroundColor: '#fff', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, fontSize: 14 },
  action: { backgroundColor: '#455a64', borderRadius: 6, paddingVertical: 8, paddingHorizontal: 10 },
  actionText: { color: '#fff', fontSize: 13 },
});
