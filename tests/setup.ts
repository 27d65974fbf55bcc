// Tests over real sockets and processes wait for effects with vi.waitFor; its 1 s default is
// too short when the whole suite runs in parallel on a busy machine, so the default is raised.
import { afterAll, vi } from 'vitest';

const DEFAULT_WAIT_MS = 5000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options },
  )) as typeof vi.waitFor;

// A screen mounted by a test may still be loading its lazy parts when the test ends; the file's
// environment must not be torn down under them.
afterAll(() => vi.dynamicImportSettled());
