/*
 * Checks how the version constants come out of the app configuration, first with made-up
 * configurations and then with the real app.json. The gaps in a configuration must give fixed
 * fallbacks, and the public version must stay 0.2.3 whatever the technical version says.
 */
import appJson from '../../app.json';
import {
  APP_PACKAGE_NAME,
  APP_VERSION_CODE,
  APP_VERSION_NAME,
  isPlayBuild,
  PUBLIC_VERSION_DISPLAY,
  PUBLIC_VERSION_NAME,
  versionConstantsOf,
} from './version';

describe('version constants', () => {
  it.each([
    [
      'a full configuration',
      { version: '1.5.55', android: { package: 'com.anonymous.quorlo', versionCode: 455 } },
      { APP_VERSION_CODE: 455, APP_VERSION_NAME: '1.5.55', APP_PACKAGE_NAME: 'com.anonymous.quorlo', PUBLIC_VERSION_DISPLAY: '0.2.3 (сборка 455)' },
    ],
    [
      'a configuration without a version code',
      { version: '2.0.0', android: { package: 'x.y' } },
      { APP_VERSION_CODE: 0, APP_VERSION_NAME: '2.0.0', APP_PACKAGE_NAME: 'x.y', PUBLIC_VERSION_DISPLAY: '0.2.3 (сборка 0)' },
    ],
    [
      'no configuration at all',
      undefined,
      { APP_VERSION_CODE: 0, APP_VERSION_NAME: '0.0.0', APP_PACKAGE_NAME: 'com.anonymous.quorlo', PUBLIC_VERSION_DISPLAY: '0.2.3 (сборка 0)' },
    ],
  ])('from %s', (_name, config, expected) => {
    expect(versionConstantsOf(config)).toEqual(expected);
  });

  it('takes the exported values from the app configuration', () => {
    // Recomputed from the same file, so raising the version in app.json does not break the test.
    expect({ APP_VERSION_CODE, APP_VERSION_NAME, APP_PACKAGE_NAME, PUBLIC_VERSION_DISPLAY }).toEqual(
      versionConstantsOf(appJson.expo),
    );
    expect(PUBLIC_VERSION_DISPLAY).toBe(`0.2.3 (сборка ${APP_VERSION_CODE})`);
    expect(PUBLIC_VERSION_NAME).toBe('0.2.3');
  });

  it('is not a store build when the build names no flavour', () => {
    // The flavour is read once, when the module loads; with the variable unset it becomes
    // 'direct', which is what the next line relies on.
    expect(process.env.EXPO_PUBLIC_BUILD_FLAVOR).toBeUndefined();
    expect(isPlayBuild()).toBe(false);
  });
});
