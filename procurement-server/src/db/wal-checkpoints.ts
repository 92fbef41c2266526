import type { Worker } from 'node:worker_threads';
import { startThread } from './threads.js';

export interface CheckpointerData {
  filePath: string;
  /** WAL size past which the writer is asked to restart it. */
  restartBytes: number;
}

export type ToCheckpointer = 'committed' | 'close';
export type FromCheckpointer = 'restart';

/**
 * The WAL's size past which the writer restarts it from its start (once every frame is copied back),
 * and the size its file is cut back to then.
 */
export const WAL_RESTART_BYTES = 64 * 1024 * 1024;

/**
 * The writer's side of the checkpointer thread: tells it of each commit, and keeps its requests to
 * restart the WAL until the writer can act on them. Should the thread fail, `lost` is called once,
 * so the writer can go back to checkpointing on its own commits.
 */
export class WalCheckpoints {
  private readonly thread: Worker;
  private restartWanted = false;
  private closing = false;
  private readonly exited: Promise<unknown>;

  constructor(filePath: string, restartBytes: number, lost: (err: Error) => void) {
    this.thread = startThread('wal-checkpointer-thread', { filePath, restartBytes } satisfies CheckpointerData);
    this.thread.on('message', (message: FromCheckpointer) => {
      if (message === 'restart') this.restartWanted = true;
    });
    this.exited = new Promise((resolve) => this.thread.once('exit', resolve));
    let failed = false;
    const fail = (err: Error) => {
      if (failed || this.closing) return;
      failed = true;
      lost(err);
    };
    this.thread.on('error', fail);
    this.thread.on('exit', (code) => fail(new Error(`the checkpointer thread stopped (${code})`)));
  }

  committed(): void {
    this.thread.postMessage('committed' satisfies ToCheckpointer);
  }

  /** Whether the WAL should be restarted before the next batch; asking clears it. */
  takeRestart(): boolean {
    const wanted = this.restartWanted;
    this.restartWanted = false;
    return wanted;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.thread.postMessage('close' satisfies ToCheckpointer);
    await this.exited;
  }
}
