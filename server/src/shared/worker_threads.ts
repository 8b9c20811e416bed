import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the module `name` next to the module at `here` (its `import.meta.url`) in a worker thread. Built,
 * that is the `.js` file; run from the TypeScript sources (the tests, `tsx`), the thread loads tsx's
 * loader before the `.ts` file, as worker threads do not inherit the loader of the main thread.
 */
export function startWorker(here: string, name: string, options: WorkerOptions = {}): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, here), options);
  const source = new URL(`./${name}.ts`, here).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(tsx)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(bootstrap, { ...options, eval: true, execArgv: [] });
}
