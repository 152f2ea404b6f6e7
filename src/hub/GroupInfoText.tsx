/*
 * Renders the explanatory text about groups: what one is, that each has its own login and
 * password, and what to type in order to log in. The component keeps no state; its colours come
 * from the theme and its example address from a host worked out once, when the module loads. The
 * `long` flag adds a single clause about how the short name is spelled and leaves the rest of the
 * text the same.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DEFAULT_SERVER_BASE_URL, hostOf } from '@/server/serverConfig';
import { useTheme, type ThemeTokens } from '@/ui/theme';

/** The service's public web host of the example address (a build setting). */
const WEB_HOST = hostOf(process.env.EXPO_PUBLIC_WEB_ORIGIN || DEFAULT_SERVER_BASE_URL);
/**
 * Ties the dash to the brand word before it; with an ordinary space a line could begin with the
 * dash.
 */
const NBSP = '\u00a0';

/** What a group is and what logging in takes; the long form also says how a short name is written. */
export function GroupInfoText({ long }: { long: boolean }) {
  const { tokens } = useTheme();
  // The sheet is rebuilt only when the token object changes, so a plain re-render reuses it.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // One element placed in two sentences. Being nested in a Text, it takes its size and colour from
  // the paragraph around it.
  const brand = <Text style={styles.brand}>Meridol</Text>;
  return (
    <View style={styles.column}>
      <Text style={styles.p}>
        <Text style={styles.bold}>Группа в </Text>
        {brand}
        {NBSP}— это изолированное рабочее пространство с ИИ-ассистентом и обработчиком документов: ИИ-чат, база знаний, документы, контакты и
        видеоконференции в одном месте.
      </Text>
      <Text style={styles.p}>
        Группой может быть организация, отдел, проектная команда или ваш личный ИИ-хаб — как вам удобнее структурировать данные.
      </Text>
      <Text style={styles.p}>
        В каждой группе у вас <Text style={styles.bold}>свой логин и пароль</Text>: единого аккаунта нет. Подключайте сколько угодно групп и
        переключайтесь между ними.
      </Text>
      <Text style={styles.p}>Чтобы войти, введите:</Text>
      <Text style={styles.item}>
        {'• '}
        <Text style={styles.bold}>короткое имя группы</Text> — это часть ссылки на группу
        {long ? ', пишется латиницей без пробелов и знаков' : ''}. Например, <Text style={styles.chip}> lib3 </Text> в адресе{' '}
        <Text style={styles.chip}> {`${WEB_HOST}/g/lib3`} </Text>;
      </Text>
      <Text style={styles.item}>
        {'• '}
        <Text style={styles.bold}>логин и пароль</Text> — те же, что в веб-версии {brand}.
      </Text>
      <View style={styles.rule} />
      <Text style={styles.help}>Нет логина? Попросите у того, кто создал вашу группу</Text>
    </View>
  );
}

/**
 * Colours depend on the theme, so the sheet is built from the tokens and not once for the module.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    column: { gap: 8 },
    p: { fontSize: 14, lineHeight: 20, color: tokens.textPrimary },
    item: { fontSize: 14, lineHeight: 20, color: tokens.textPrimary, paddingLeft: 4 },
    bold: { fontWeight: '700' },
    brand: { fontWeight: '700', fontFamily: 'serif' },
    chip: { fontFamily: 'monospace', fontSize: 12, color: tokens.accent, backgroundColor: tokens.accentBg },
    rule: { height: 1, backgroundColor: tokens.border, marginVertical: 4 },
    help: { fontStyle: 'italic', fontSize: 13, color: tokens.textSecondary },
  });
}
