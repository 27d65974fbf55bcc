// Debian's Prometheus tools for the tests: found on PATH, required where VELMORA_REQUIRE_PROMETHEUS
// is set (CI), skipped elsewhere.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from '../../shell/paths';

export const OPS_DIR = join(APP_ROOT, 'ops', 'prometheus');

export function findProgram(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

export const PROMETHEUS = findProgram('prometheus');
export const PROMTOOL = findProgram('promtool');
export const AMTOOL = findProgram('amtool');
export const skipWithoutPrometheus = !process.env.VELMORA_REQUIRE_PROMETHEUS && !(PROMETHEUS && PROMTOOL);

/** Runs a tool; its exit code and everything it printed, never a throw. */
export async function run(program: string | undefined, args: string[], cwd = OPS_DIR) {
  if (!program) throw new Error('Prometheus tools not found; VELMORA_REQUIRE_PROMETHEUS is set');
  try {
    const { stdout, stderr } = await promisify(execFile)(program, args, { cwd, timeout: 20_000 });
    return { code: 0, output: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string; message: string };
    return {
      code: typeof e.code === 'number' ? e.code : -1,
      output: `${e.stdout ?? ''}${e.stderr ?? e.message}`,
    };
  }
}
