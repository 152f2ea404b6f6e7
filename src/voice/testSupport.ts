import { installSpeechSimulator, type SpeechSimulator, type SpeechSimulatorOptions } from '@/platform/simulator/speech';

/** The simulated speech modules on the test's platform. */
export function installSpeech(options: SpeechSimulatorOptions = {}): SpeechSimulator {
  return installSpeechSimulator(testPlatform.native, options);
}

/** The recorded native calls of one speech method. */
export function speechCalls(module: 'NorvWhisper' | 'NorvSherpa', method?: string) {
  return testPlatform.native.callsOf(module, method);
}

/** Writes a file of `bytes` bytes under the test's cache folder; answers its plain path. */
export async function writeAudio(bytes: number, name = 'clip.wav'): Promise<string> {
  const uri = testPlatform.files.cacheDirectory + name;
  await testPlatform.files.writeAsStringAsync(uri, 'a'.repeat(bytes));
  return decodeURI(uri.replace(/^file:\/\//, ''));
}
