import { Worker } from 'node:worker_threads';

const FROM_SOURCE = import.meta.url.endsWith('.ts');

/**
 * Starts the thread whose module is `name` in this folder. A thread does not inherit tsx's loader on
 * Node 20, so run from source it first registers tsx itself, then loads the thread's module.
 */
export function startThread(name: string, workerData: unknown): Worker {
  const file = new URL(`./${name}${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);
  if (!FROM_SOURCE) {
    return new Worker(file, { workerData });
  }
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(
    `import(${tsx}).then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); });`,
    { eval: true, workerData },
  );
}
