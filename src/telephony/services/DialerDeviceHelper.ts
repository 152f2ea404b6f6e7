/*
 * Maps the device's brand to its stock dialer package and to the steps for choosing the default
 * phone app. The brand is read from the platform on each call and lower-cased before it is
 * compared or looked up in one of two tables. The tables are independent, and each has a general
 * Android fallback, so the lookups return a usable value for an unlisted or missing brand too.
 */
import { getPlatform } from '@/platform';

export interface DialerInstructions {
  title: string;
  steps: readonly string[];
}

const DEFAULT_DIALER_PACKAGE = 'com.android.dialer';

/**
 * Keys must be lower case, because the lookup lower-cases the brand: "HONOR" finds the entry
 * "honor". A key with a capital would never match.
 */
const DIALER_PACKAGES: Readonly<Record<string, string>> = {
  samsung: 'com.samsung.android.dialer',
  xiaomi: 'com.android.dialer',
  oppo: 'com.android.dialer',
  vivo: 'com.android.dialer',
  google: 'com.google.android.dialer',
  huawei: 'com.huawei.voicedialer',
  honor: 'com.hihonor.contacts',
  oneplus: 'com.oneplus.dialer',
  motorola: 'com.motorola.dialer',
  sony: 'com.sonyericsson.android.dialer',
  lg: 'com.lge.android.dialer',
};

/**
 * One list serves both Honor and Huawei, so an edit here changes the instructions of both.
 */
const MAGIC_OS_STEPS = [
  'Откройте «Настройки»',
  'Перейдите в раздел «Приложения»',
  'Выберите «Приложения по умолчанию»',
  'Нажмите «Телефон» («Набор номера»)',
  'Выберите Meridol Vazeri',
] as const;

/**
 * Also the fallback for brands without instructions, so it has to stay general.
 */
const ANDROID: DialerInstructions = {
  title: 'Android',
  steps: [
    'Откройте «Настройки»',
    'Перейдите в раздел «Приложения»',
    'Откройте «Приложения по умолчанию»',
    'Нажмите «Приложение для звонков»',
    'Выберите Meridol Vazeri',
  ],
};

/**
 * Keys follow the lower-case rule of the package table. A brand that has a package but no entry
 * here, such as "sony", gets the Android steps.
 */
const INSTRUCTIONS: Readonly<Record<string, DialerInstructions>> = {
  samsung: {
    title: 'Samsung OneUI',
    steps: [
      'Откройте «Настройки»',
      'Перейдите в раздел «Приложения»',
      'Нажмите «Выбор приложений по умолчанию»',
      'Откройте «Приложение для звонков»',
      'Выберите Meridol Vazeri',
      'Подтвердите выбор кнопкой «Установить по умолчанию»',
    ],
  },
  xiaomi: {
    title: 'Xiaomi MIUI',
    steps: [
      'Откройте «Настройки»',
      'Перейдите в раздел «Приложения»',
      'Нажмите «Все приложения»',
      'Откройте меню «⋮» в правом верхнем углу',
      'Выберите «Приложения по умолчанию»',
      'Нажмите «Телефон»',
      'Выберите Meridol Vazeri',
    ],
  },
  google: {
    title: 'Google Pixel',
    steps: [
      'Откройте «Настройки»',
      'Перейдите в раздел «Приложения»',
      'Нажмите «Приложения по умолчанию»',
      'Откройте «Телефон»',
      'Выберите Meridol Vazeri',
    ],
  },
  honor: { title: 'Honor MagicOS', steps: MAGIC_OS_STEPS },
  huawei: { title: 'Huawei EMUI', steps: MAGIC_OS_STEPS },
  android: ANDROID,
};

/** The platform's device-brand name, or "unknown". */
export function getManufacturer(): string {
  const brand = getPlatform().device.manufacturer();
  // An empty brand counts as missing, which a ?? would let through.
  return brand ? brand : 'unknown';
}

/** The brand lower-cased, or null when the platform has none. */
function brandKey(): string | null {
  const brand = getPlatform().device.manufacturer();
  // Null rather than "unknown" keeps a missing brand apart from a real name; it equals none of the
  // strings the checks compare with.
  return brand ? brand.toLowerCase() : null;
}

export function isSamsung(): boolean {
  return brandKey() === 'samsung';
}

export function isXiaomi(): boolean {
  return brandKey() === 'xiaomi';
}

export function isGoogle(): boolean {
  return brandKey() === 'google';
}

export function isOppo(): boolean {
  const key = brandKey();
  // Three brands share this answer, though only "oppo" and "oneplus" have entries in the package
  // table.
  return key === 'oppo' || key === 'realme' || key === 'oneplus';
}

export function getDefaultDialerPackage(): string {
  // "unknown" is not a key, so a missing brand takes the same default as an unlisted one.
  return DIALER_PACKAGES[getManufacturer().toLowerCase()] ?? DEFAULT_DIALER_PACKAGE;
}

export function getDialerInstructions(): DialerInstructions {
  return INSTRUCTIONS[getManufacturer().toLowerCase()] ?? ANDROID;
}

/** The instructions as one text: the title, then the numbered steps. */
export function formatInstructions(maker?: string | null): string {
  // A null or empty maker means the device's own brand. A maker that is given but not listed falls
  // back to the Android steps, not to those of the device.
  const record = maker ? (INSTRUCTIONS[maker.toLowerCase()] ?? ANDROID) : getDialerInstructions();
  return `${record.title}:\n\n${record.steps.map((step, i) => `${i + 1}. ${step}\n`).join('')}`;
}

/**
 * The members are plain functions that do not use "this", so they can be called through this
 * object or imported singly with the same result.
 */
export const DialerDeviceHelper = {
  isSamsung,
  isXiaomi,
  isGoogle,
  isOppo,
  getManufacturer,
  getDefaultDialerPackage,
  getDialerInstructions,
  formatInstructions,
} as const;
