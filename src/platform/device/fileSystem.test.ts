/*
 * Checks how the device download adapter treats a resume, with expo-file-system replaced by mocks.
 * `fakeTasks` makes `createDownloadResumable` hand out fake tasks and returns the list they are
 * added to, so a test can see how many transfers were started and from which resume point. The
 * three cases differ in the host's status and in whether a cancel came first.
 */
import * as FS from 'expo-file-system/legacy';

import { deviceFileSystem } from './fileSystem';

// Jest's Babel plugin moves these calls above the imports, so the adapter loads with the mocks in
// place.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/docs/',
  cacheDirectory: 'file:///data/cache/',
  StorageAccessFramework: {},
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  deleteAsync: jest.fn(async () => undefined),
  createDownloadResumable: jest.fn(),
}));

type Progress = (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
interface FakeTask {
  resumeData?: string;
  onProgress?: Progress;
  status: number;
  cancelAsync: jest.Mock;
}

/** expo-file-system as it behaves on Android: a resumed count starts at the resume point. */
function fakeTasks(statuses: number[]): FakeTask[] {
  const tasks: FakeTask[] = [];
  jest.mocked(FS.createDownloadResumable).mockImplementation(((
    _url: string,
    uri: string,
    _o: unknown,
    onProgress?: Progress,
    resumeData?: string,
  ) => {
    // Statuses are dealt out in the order tasks are made, with 200 once the list is used up.
    const task: FakeTask = { resumeData, onProgress, status: statuses[tasks.length] ?? 200, cancelAsync: jest.fn(async () => undefined) };
    tasks.push(task);
    return {
      downloadAsync: async () => {
        const from = Number(resumeData ?? 0);
        // With a resume point of 1000 this reports 1500 of 3000, which the adapter must turn into
        // 500 of 2000.
        onProgress?.({ totalBytesWritten: from + 500, totalBytesExpectedToWrite: from + 2000 });
        return { uri, status: task.status, headers: {} };
      },
      resumeAsync: async () => ({ uri, status: task.status, headers: {} }),
      pauseAsync: async () => ({ resumeData: '0' }),
      cancelAsync: task.cancelAsync,
    };
  }) as never);
  return tasks;
}

const URL = 'https://host/x.bin';
const PART = 'file:///data/docs/x.bin.part';

beforeEach(() => jest.clearAllMocks());

describe('the device adapter over expo-file-system', () => {
  it('resumes from the given size and counts progress from 0', async () => {
    const tasks = fakeTasks([206]);
    const seen: [number, number][] = [];
    const result = await deviceFileSystem
      .createDownloadResumable(URL, PART, {}, (p) => seen.push([p.totalBytesWritten, p.totalBytesExpectedToWrite]), '1000')
      .downloadAsync();
    expect(result?.status).toBe(206);
    expect(tasks.map((t) => t.resumeData)).toEqual(['1000']);
    expect(seen).toEqual([[500, 2000]]);
    expect(FS.deleteAsync).not.toHaveBeenCalled();
  });

  it('fetches the file afresh when the host answers a resume with 200', async () => {
    const tasks = fakeTasks([200, 200]);
    const result = await deviceFileSystem.createDownloadResumable(URL, PART, {}, undefined, '1000').downloadAsync();
    expect(result?.status).toBe(200);
    expect(FS.deleteAsync).toHaveBeenCalledWith(PART, { idempotent: true });
    // The second task has no resume point: a 200 means the host sent the whole file, so the part
    // is deleted and a new transfer begun.
    expect(tasks.map((t) => t.resumeData)).toEqual(['1000', undefined]);
  });

  it('does not start over after a cancel', async () => {
    const tasks = fakeTasks([200]);
    const task = deviceFileSystem.createDownloadResumable(URL, PART, {}, undefined, '1000');
    await task.cancelAsync();
    await task.downloadAsync();
    expect(tasks[0]!.cancelAsync).toHaveBeenCalled();
    // Without the cancel, the 200 to a resume would start a second task, as in the test above.
    expect(tasks).toHaveLength(1);
  });
});
