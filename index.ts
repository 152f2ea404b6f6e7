/*
 * Starts the app. The platform is installed first because getPlatform() is asked for a native
 * module right after; random values and font scaling are then set up before the root module loads
 * and the root component is registered.
 */
import { registerRootComponent } from 'expo';
import { requireOptionalNativeModule } from 'expo-modules-core';

import App, { loadRootModule } from '@/app/App';
import { disableFontScaling } from '@/app/fontScaling';
import { installRandomValues, type RandomSources } from '@/app/randomValues';
import { getPlatform } from '@/platform';
import { installAppPlatform } from '@/platform/install';

installAppPlatform();

const platformCrypto = requireOptionalNativeModule<{ getRandomValues?: RandomSources['platformGetRandomValues'] }>('ExpoCrypto');
const nativeRandom = getPlatform().native.get('RNGetRandomValues')?.getRandomBase64;
// A source that is absent is passed as null.
installRandomValues(globalThis, {
  platformGetRandomValues: platformCrypto?.getRandomValues ?? null,
  nativeRandomBase64: typeof nativeRandom === 'function' ? (count) => String(nativeRandom(count)) : null,
});
disableFontScaling();
loadRootModule();
registerRootComponent(App);
