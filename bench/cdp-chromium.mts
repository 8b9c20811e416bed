/**
 * Debian's Chromium started by this process with a DevTools port, driven over the DevTools protocol
 * itself (Node's WebSocket), so that a page can be opened with no DevTools domain enabled on it: while a
 * client has Runtime (or Debugger) enabled on a page, V8 reports each exception the page throws, with
 * its stack, and the page's first exception costs tens of milliseconds more than without a client.
 * Playwright enables those on every page it drives.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";

// The switches Playwright starts Chromium with (besides its pipe), so that both drivers run the same browser.
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  "--no-sandbox",
  "--no-startup-window",
];

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    {
      resolve: (result: Record<string, unknown>) => void;
      reject: (error: Error) => void;
    }
  >();
  private readonly listeners = new Set<(message: Message) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.addEventListener("close", () => {
      for (const waiting of this.pending.values())
        waiting.reject(new Error("the DevTools connection closed"));
      this.pending.clear();
    });
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as Message;
      if (message.id === undefined) {
        for (const listener of this.listeners) listener(message);
        return;
      }
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    });
  }

  static async launch(): Promise<CdpBrowser> {
    const profile = mkdtempSync(path.join(tmpdir(), "lumora-bench-chromium-"));
    // Its own process group: the launcher script does not hand its process over to Chromium's.
    const child = spawn(
      chromiumPath(),
      [
        ...PLAYWRIGHT_SWITCHES,
        ...CHROMIUM_ARGS,
        `--user-data-dir=${profile}`,
        "--remote-debugging-port=0",
      ],
      { stdio: ["ignore", "ignore", "pipe"], detached: true },
    );
    // Should this process end without closing it (an error, a closed pipe), Chromium ends with it.
    const orphaned = () => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
      rmSync(profile, { recursive: true, force: true });
    };
    process.once("exit", orphaned);
    child.once("exit", () => process.off("exit", orphaned));
    let output = "";
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Chromium did not start:\n${output}`)),
        30_000,
      );
      child.stderr!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      child.once("exit", (code) =>
        reject(new Error(`Chromium exited (${code}):\n${output}`)),
      );
    });
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => {
      socket.addEventListener("open", resolve, { once: true });
      socket.addEventListener(
        "error",
        () => reject(new Error("no DevTools connection")),
        { once: true },
      );
    });
    return new CdpBrowser(child, socket, profile);
  }

  /** Sends a command to the browser, or to the page of `sessionId` (a flat session). */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    this.socket.send(
      JSON.stringify({
        id,
        method,
        params,
        ...(sessionId ? { sessionId } : {}),
      }),
    );
    return new Promise((resolve, reject) =>
      this.pending.set(id, {
        resolve: (result) => resolve(result as T),
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      }),
    );
  }

  /** Resolves with the first event `method` whose parameters `accept` takes, within `timeoutMs`. */
  waitFor(
    method: string,
    accept: (params: Record<string, unknown>) => boolean,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const listener = (message: Message) => {
        if (message.method !== method || !accept(message.params ?? {})) return;
        done();
        resolve(message.params ?? {});
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(listener);
      };
      this.listeners.add(listener);
    });
  }

  async close(): Promise<void> {
    const exited =
      this.child.exitCode === null && this.child.signalCode === null
        ? new Promise((resolve) => this.child.once("exit", resolve))
        : Promise.resolve();
    await this.send("Browser.close").catch(() => undefined);
    // The launcher and whatever Chromium left behind, if it does not close in time.
    const timer = setTimeout(
      () => process.kill(-this.child.pid!, "SIGKILL"),
      10_000,
    );
    await exited;
    clearTimeout(timer);
    this.socket.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}
