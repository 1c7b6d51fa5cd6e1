// Child processes of the chat benchmark, asked for figures over their IPC channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { fileURLToPath } from 'node:url';

export interface BenchChild<T> {
  info: T;
  ask<R>(what: string): Promise<R>;
  stop(): void;
}

/**
 * In a child: answers `memory` (heap plus buffers after a full collection), `cpu` (microseconds of
 * CPU used so far), `profile-start`/`profile-stop` and `heap-snapshot` (a CPU profile or a heap
 * snapshot written to BENCH_PROFILE_DIR when that is set, for finding where time and memory go)
 * and the given questions.
 */
export function answerParent(answers: Record<string, () => Promise<unknown>> = {}): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  const profileDir = process.env.BENCH_PROFILE_DIR;
  let inspector: Session | null = null;
  const all: Record<string, () => Promise<unknown>> = {
    memory: async () => {
      gc?.();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    },
    cpu: async () => {
      const u = process.cpuUsage();
      return u.user + u.system;
    },
    'profile-start': async () => {
      if (!profileDir) return false;
      inspector = new Session();
      inspector.connect();
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
      await inspector.post('Profiler.start');
      return true;
    },
    'profile-stop': async () => {
      if (!inspector || !profileDir) return null;
      const { profile } = await inspector.post('Profiler.stop');
      inspector.disconnect();
      inspector = null;
      const file = join(profileDir, `chat-${process.pid}-${Date.now()}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      return file;
    },
    'heap-snapshot': async () => {
      if (!profileDir) return null;
      gc?.();
      return writeHeapSnapshot(join(profileDir, `chat-${process.pid}-${Date.now()}.heapsnapshot`));
    },
    ...answers,
  };
  process.on('message', async (what) => {
    const fn = typeof what === 'string' ? all[what] : undefined;
    if (fn) process.send!({ what, answer: await fn() });
  });
}

const children = new Set<ChildProcess>();
/** Stops every child still running: one that fails at start-up must not leave the others behind. */
export function stopChildren(): void {
  for (const c of children) c.kill('SIGTERM');
}

/** Starts `file` (beside this one) with `--expose-gc`; resolves with the first message it sends. */
export function startChild<T>(file: string, env: Record<string, string>): Promise<BenchChild<T>> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL(file, import.meta.url))], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  const waiting = new Set<(err: Error) => void>();
  child.once('exit', (code, signal) => {
    children.delete(child);
    const err = new Error(`${file} exited with ${code ?? signal}`);
    for (const fail of waiting) fail(err);
  });
  return new Promise((resolve, reject) => {
    waiting.add(reject);
    child.once('message', (info) => {
      waiting.delete(reject);
      resolve({
        info: info as T,
        ask: <R>(what: string) =>
          new Promise<R>((res, rej) => {
            if (child.exitCode !== null || child.signalCode !== null) return rej(new Error(`${file} is not running`));
            const on = (msg: any) => {
              if (msg?.what !== what) return;
              child.off('message', on);
              waiting.delete(rej);
              res(msg.answer as R);
            };
            waiting.add(rej);
            child.on('message', on);
            child.send(what);
          }),
        stop: () => child.kill('SIGTERM'),
      });
    });
  });
}
