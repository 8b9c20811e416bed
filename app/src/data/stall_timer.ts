import type { AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';

/** Where a request stood when nothing had moved for its whole time limit. */
export type StallPhase = 'connect' | 'send' | 'receive';

type Watch = {
  limitMs: number;
  phase: StallPhase;
  stalled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
};

const watches = new WeakMap<object, Watch>();

/**
 * Turns the request's `timeout` into a limit per phase: the timer starts with the request and starts again
 * whenever a part of the body goes out or a part of the reply comes in, so only a request on which nothing
 * moves for the whole limit is cut. (React Native's Android client would apply `timeout` to the whole
 * exchange, and cut a long reply that keeps arriving in time.) The request is then aborted through its
 * signal and `stallOf` tells its error apart from a cancel.
 */
export function watchForStall(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const limitMs = Number(config.timeout ?? 0);
  if (!(limitMs > 0) || config.signal) return config;

  const controller = new AbortController();
  const watch: Watch = { limitMs, phase: 'connect', stalled: false, timer: undefined };
  const restart = () => {
    clearTimeout(watch.timer);
    watch.timer = setTimeout(() => {
      watch.stalled = true;
      controller.abort();
    }, limitMs);
  };
  const onUpload = config.onUploadProgress;
  const onDownload = config.onDownloadProgress;
  config.onUploadProgress = (event: AxiosProgressEvent) => {
    if (watch.phase === 'connect') watch.phase = 'send';
    restart();
    onUpload?.(event);
  };
  config.onDownloadProgress = (event: AxiosProgressEvent) => {
    watch.phase = 'receive';
    restart();
    onDownload?.(event);
  };
  config.timeout = 0;
  config.signal = controller.signal;
  watches.set(config, watch);
  restart();
  return config;
}

/** Stops the watch once the request has its answer or its error. */
export function endStallWatch(config: InternalAxiosRequestConfig | undefined): void {
  const watch = config && watches.get(config);
  if (watch) clearTimeout(watch.timer);
}

/** The phase and limit of a request that was aborted because nothing moved, if it was. */
export function stallOf(
  config: InternalAxiosRequestConfig | undefined,
): { phase: StallPhase; limitMs: number } | undefined {
  const watch = config && watches.get(config);
  return watch?.stalled ? { phase: watch.phase, limitMs: watch.limitMs } : undefined;
}
