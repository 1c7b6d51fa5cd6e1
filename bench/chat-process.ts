// Child processes of the chat benchmark, asked for figures over their IPC channel.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchChild<T> {
  info: T;
  ask<R>(what: string): Promise<R>;
  stop(): void;
}

/** In a child: answers `memory` (heap plus buffers after a full collection) and the given questions. */
export function answerParent(answers: Record<string, () => Promise<unknown>> = {}): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  const all: Record<string, () => Promise<unknown>> = {
    memory: async () => {
      gc?.();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    },
    ...answers,
  };
  process.on('message', async (what) => {
    const fn = typeof what === 'string' ? all[what] : undefined;
    if (fn) process.send!({ what, answer: await fn() });
  });
}

/** Starts `file` (beside this one) with `--expose-gc`; resolves with the first message it sends. */
export function startChild<T>(file: string, env: Record<string, string>): Promise<BenchChild<T>> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL(file, import.meta.url))], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.once('message', (info) => {
      resolve({
        info: info as T,
        ask: <R>(what: string) =>
          new Promise<R>((res) => {
            const on = (msg: any) => {
              if (msg?.what !== what) return;
              child.off('message', on);
              res(msg.answer as R);
            };
            child.on('message', on);
            child.send(what);
          }),
        stop: () => child.kill('SIGTERM'),
      });
    });
  });
}
