import type { Worker } from 'node:worker_threads';
import { startThread } from './threads.js';

export interface CheckpointerData {
  filePath: string;
  /** WAL size past which the writer is asked to restart it. */
  restartBytes: number;
}

export type ToCheckpointer = 'committed' | 'restarted' | 'close';
export type FromCheckpointer = 'ready' | 'restart';

/**
 * The WAL's size past which the writer restarts it from its start (once every frame is copied back),
 * and the size its file is cut back to then.
 */
export const WAL_RESTART_BYTES = 64 * 1024 * 1024;

/** What the writer does as the checkpointer thread comes and goes. */
export interface CheckpointerEvents {
  /** The thread is up: the writer's commits may leave checkpoints to it from now on. */
  ready(): void;
  /** The thread failed (said once): the writer goes back to checkpointing on its own commits. */
  lost(err: Error): void;
}

/**
 * The writer's side of the checkpointer thread: tells it of each commit, and keeps its requests to
 * restart the WAL until the writer can act on them.
 */
export class WalCheckpoints {
  private readonly thread: Worker;
  private restartWanted = false;
  private closing = false;
  private readonly exited: Promise<unknown>;

  constructor(filePath: string, restartBytes: number, events: CheckpointerEvents) {
    this.thread = startThread('wal-checkpointer-thread', { filePath, restartBytes } satisfies CheckpointerData);
    this.thread.on('message', (message: FromCheckpointer) => {
      if (message === 'restart') {
        this.restartWanted = true;
      } else if (message === 'ready') {
        events.ready();
      }
    });
    this.exited = new Promise((resolve) => this.thread.once('exit', resolve));
    let failed = false;
    const fail = (err: Error) => {
      if (failed || this.closing) {
        return;
      }
      failed = true;
      events.lost(err);
    };
    this.thread.on('error', fail);
    this.thread.on('exit', (code) => fail(new Error(`the checkpointer thread stopped (${code})`)));
  }

  committed(): void {
    this.thread.postMessage('committed' satisfies ToCheckpointer);
  }

  /**
   * Restarts the WAL with `restart` if the checkpointer asked for it, before the writer's next batch.
   * The checkpointer waits meanwhile: two checkpoints at once would fail one of them.
   */
  async restartIfWanted(restart: () => Promise<void>): Promise<void> {
    if (!this.restartWanted) {
      return;
    }
    this.restartWanted = false;
    try {
      await restart();
    } finally {
      this.thread.postMessage('restarted' satisfies ToCheckpointer);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    this.thread.postMessage('close' satisfies ToCheckpointer);
    await this.exited;
  }
}
