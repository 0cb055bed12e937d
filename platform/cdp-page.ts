// One browser page driven over the DevTools protocol: its frames and their
// addresses, its load events, scripts run in its top frame, its dialogs, and
// the binding through which its documents call the shell. Frames of other
// sites run in processes of their own; the page attaches to them as they
// appear, so that they get the same scripts and binding, and lets every
// other helper target (workers) run untouched.
import type { CdpConnection } from "./cdp-pipe";
import { createEmitter } from "./emitter";

export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
}

/** A call of the page's binding, with the frame it came from as the protocol reports it. */
export interface BindingCall {
  frameId: string;
  frameUrl: string;
  isTopFrame: boolean;
  payload: string;
}

interface CdpPageOptions {
  /** The binding published into every document of the page (main world). */
  bindingName: string;
  /** Answers a binding call; the reply goes back to the calling document. */
  onBinding(call: BindingCall): Promise<string | null>;
  /** The page-side function that takes a reply: called as name(id, reply). */
  replyFunction(reply: string): string;
  /** A second binding that only reports to the shell (no reply), e.g. the window's place as it closes. */
  notice?: { bindingName: string; onCall(call: BindingCall): void };
}

export interface CdpPage {
  readonly targetId: string;
  readonly sessionId: string;
  /** The top frame's address (with its fragment). */
  url(): string;
  isClosed(): boolean;
  /** Whether a frame (of this page or one of its inner processes) belongs to the page. */
  hasFrame(frameId: string): boolean;
  on<K extends keyof PageEvents>(event: K, handler: (...args: PageEvents[K]) => void): () => void;
  /** Runs a function (its text, with a plain-data argument) or an expression in the top frame; answers its value as plain data. */
  evaluate<T = unknown>(code: string | ((arg: any) => unknown), arg?: unknown): Promise<T>;
  /** Loads an address in the top frame and waits for its load event. */
  goto(url: string, timeoutMs: number): Promise<void>;
  reload(timeoutMs: number): Promise<void>;
  /** A script that runs in every new document of the page before its own scripts. */
  addInitScript(source: string): Promise<void>;
  title(): Promise<string>;
  bringToFront(): Promise<void>;
  answerDialog(accept: boolean): Promise<void>;
  close(): Promise<void>;
  /** The target is gone (closed, or its browser ended). */
  markClosed(): void;
}

/** What a page reports: its top frame's load steps, its dialogs, and its end. */
type PageEvents = { domcontentloaded: []; load: []; close: []; dialog: [PageDialog] };

type FrameInfo = { id: string; parentId?: string; url: string; urlFragment?: string; loaderId?: string };
type FrameTree = { frame: FrameInfo; childFrames?: FrameTree[] };

const fullUrl = (frame: FrameInfo) => `${frame.url}${frame.urlFragment ?? ""}`;

/** The first line of the page's own error text for a failed evaluation. */
function exceptionText(details: { text?: string; exception?: { description?: string; value?: unknown } }): string {
  const description = details.exception?.description;
  if (description) return description.split("\n")[0]!;
  if (details.exception && "value" in details.exception) return `Uncaught ${String(details.exception.value)}`;
  return details.text ?? "The script failed.";
}

export async function attachCdpPage(connection: CdpConnection, targetId: string, options: CdpPageOptions): Promise<CdpPage> {
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const sessions = new Set<string>([sessionId]);
  /** Frame id → frame, across the page's own process and its inner ones. */
  const frames = new Map<string, FrameInfo>();
  /** "session context-id" → frame id, for the main world of each document. */
  const contexts = new Map<string, string>();
  const initScripts: string[] = [];
  const events = createEmitter<PageEvents>(() => undefined);
  const stops: Array<() => void> = [];
  let closed = false;
  let mainUrl = "";
  /** Loads of the top frame already seen, so that a load that ends before its waiter starts is not missed. */
  const mainLoaded = new Set<string>();
  /** Load waiters of the top frame: each is told of every commit and load. */
  const loadWatchers = new Set<{ committed(loaderId: string): void; loaded(loaderId: string): void; gone(): void }>();

  const emit = events.emit;
  const send = <T = any>(method: string, params: Record<string, unknown> = {}, session = sessionId) => connection.send<T>(method, params, session);
  const mine = (session: string | undefined): session is string => session !== undefined && sessions.has(session);

  const noteTree = (tree: FrameTree) => {
    frames.set(tree.frame.id, tree.frame);
    if (tree.frame.id === targetId) mainUrl = fullUrl(tree.frame);
    for (const child of tree.childFrames ?? []) noteTree(child);
  };
  const dropFrame = (frameId: string) => {
    frames.delete(frameId);
    for (const [key, value] of contexts) if (value === frameId) contexts.delete(key);
  };

  const listen = (method: string, handler: (params: any, session: string) => void) =>
    stops.push(
      connection.on(method, (params, session) => {
        if (!closed && mine(session)) handler(params, session);
      }),
    );

  listen("Page.frameNavigated", ({ frame }: { frame: FrameInfo }) => {
    // a new document: the frame's inner frames of the old one are gone
    for (const [id, known] of frames) if (known.parentId === frame.id) dropFrame(id);
    frames.set(frame.id, frame);
    if (frame.id === targetId) {
      mainUrl = fullUrl(frame);
      for (const watcher of [...loadWatchers]) watcher.committed(frame.loaderId ?? "");
    }
  });
  listen("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
    const frame = frames.get(frameId);
    if (frame) frames.set(frameId, { ...frame, url, urlFragment: undefined });
    if (frameId === targetId) mainUrl = url;
  });
  listen("Page.frameAttached", ({ frameId, parentFrameId }: { frameId: string; parentFrameId?: string }) => {
    if (!frames.has(frameId)) frames.set(frameId, { id: frameId, parentId: parentFrameId, url: "" });
  });
  listen("Page.frameDetached", ({ frameId, reason }: { frameId: string; reason?: string }) => {
    // a frame that moves to a process of its own is detached here and attached there
    if (reason !== "swap") dropFrame(frameId);
  });
  listen("Page.lifecycleEvent", ({ frameId, loaderId, name }: { frameId: string; loaderId: string; name: string }) => {
    if (frameId !== targetId) return;
    if (name === "DOMContentLoaded") emit("domcontentloaded");
    if (name === "load") {
      mainLoaded.add(loaderId);
      if (mainLoaded.size > 20) mainLoaded.delete(mainLoaded.values().next().value!);
      for (const watcher of [...loadWatchers]) watcher.loaded(loaderId);
      emit("load");
    }
  });
  listen("Page.javascriptDialogOpening", ({ type, message }: PageDialog) => emit("dialog", { type, message }));
  listen("Runtime.executionContextCreated", ({ context }: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }, session) => {
    if (context.auxData?.isDefault && context.auxData.frameId) contexts.set(`${session} ${context.id}`, context.auxData.frameId);
  });
  listen("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }, session) => {
    contexts.delete(`${session} ${executionContextId}`);
  });
  listen("Runtime.executionContextsCleared", (_params, session) => {
    for (const key of [...contexts.keys()]) if (key.startsWith(`${session} `)) contexts.delete(key);
  });
  listen("Runtime.bindingCalled", ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }, session) => {
    const isNotice = options.notice !== undefined && name === options.notice.bindingName;
    if (name !== options.bindingName && !isNotice) return;
    const frameId = contexts.get(`${session} ${executionContextId}`);
    // a call from a document the page cannot place (another world, a document going away) is not answered
    if (!frameId) return;
    const frame = frames.get(frameId);
    const call: BindingCall = { frameId, frameUrl: frame ? fullUrl(frame) : "", isTopFrame: frameId === targetId, payload };
    if (isNotice) return options.notice!.onCall(call);
    void options
      .onBinding(call)
      .then(
        (reply) => {
          if (reply === null || closed) return;
          return connection.send("Runtime.evaluate", { expression: options.replyFunction(reply), contextId: executionContextId }, session);
        },
        () => undefined,
      )
      .catch(() => undefined);
  });
  listen("Target.attachedToTarget", ({ sessionId: child, targetInfo, waitingForDebugger }: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }, parent) => {
    if (targetInfo.type !== "iframe") {
      // workers and other helpers run as they would without the shell
      void (async () => {
        if (waitingForDebugger) await connection.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
        await connection.send("Target.detachFromTarget", { sessionId: child }, parent).catch(() => undefined);
      })();
      return;
    }
    sessions.add(child);
    void prepareSession(child).finally(() => {
      if (waitingForDebugger) void connection.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
    });
  });
  listen("Target.detachedFromTarget", ({ sessionId: child }: { sessionId: string }) => {
    if (child === sessionId) return;
    sessions.delete(child);
    for (const key of [...contexts.keys()]) if (key.startsWith(`${child} `)) contexts.delete(key);
  });
  // the page's own session ends with its target
  stops.push(
    connection.on("Target.detachedFromTarget", ({ sessionId: gone }: { sessionId: string }) => {
      if (gone === sessionId) page.markClosed();
    }),
  );

  /** Readies a session (the page's own, or an inner frame's process) before its documents run. */
  async function prepareSession(session: string): Promise<void> {
    try {
      await Promise.all([
        send("Page.enable", {}, session),
        send("Page.setLifecycleEventsEnabled", { enabled: true }, session),
        send("Runtime.enable", {}, session),
        send("Runtime.addBinding", { name: options.bindingName }, session),
        ...(options.notice ? [send("Runtime.addBinding", { name: options.notice.bindingName }, session)] : []),
        ...initScripts.map((source) => send("Page.addScriptToEvaluateOnNewDocument", { source }, session)),
        send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session),
      ]);
      const { frameTree } = await send<{ frameTree: FrameTree }>("Page.getFrameTree", {}, session);
      noteTree(frameTree);
    } catch {
      // the frame or page went away meanwhile
    }
  }

  const waitForLoad = (wanted: string | null, timeoutMs: number, started: Promise<unknown>): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // a load that another navigation replaces ends with the load of that one
      let committedOther = false;
      let seenWanted = wanted !== null;
      const watcher = {
        committed(loaderId: string) {
          if (wanted === null && !seenWanted) {
            seenWanted = true;
            wanted = loaderId;
          } else if (loaderId !== wanted) committedOther = true;
        },
        loaded(loaderId: string) {
          if ((seenWanted && loaderId === wanted) || committedOther) finish(null);
        },
        gone() {
          finish(new Error("The page was closed."));
        },
      };
      const timer = setTimeout(() => finish(new Error(`Timeout ${timeoutMs} ms exceeded while loading the page.`)), timeoutMs);
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        loadWatchers.delete(watcher);
        if (error) reject(error);
        else resolve();
      };
      loadWatchers.add(watcher);
      started.catch((error: Error) => finish(error));
    });

  const page: CdpPage = {
    targetId,
    sessionId,
    url: () => mainUrl,
    isClosed: () => closed,
    hasFrame: (frameId) => frames.has(frameId),
    on: events.on,
    async evaluate<T>(code: string | ((arg: any) => unknown), arg?: unknown): Promise<T> {
      const expression = typeof code === "string" ? code : `(${code.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
      const reply = await send<{ result: { value?: unknown }; exceptionDetails?: Parameters<typeof exceptionText>[0] }>("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
      return reply.result.value as T;
    },
    async goto(url, timeoutMs) {
      const navigation = send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url, frameId: targetId });
      const reply = await navigation;
      if (reply.errorText) throw new Error(`${reply.errorText} at ${url}`);
      // a move within the document has no load of its own
      if (!reply.loaderId) return;
      const wanted = reply.loaderId;
      if (mainLoaded.has(wanted)) return;
      await waitForLoad(wanted, timeoutMs, navigation);
    },
    async reload(timeoutMs) {
      const started = send("Page.reload", {});
      await waitForLoad(null, timeoutMs, started);
    },
    async addInitScript(source) {
      initScripts.push(source);
      await Promise.all([...sessions].map((session) => send("Page.addScriptToEvaluateOnNewDocument", { source }, session).catch(() => undefined)));
    },
    async title() {
      return String((await page.evaluate("document.title")) ?? "");
    },
    async bringToFront() {
      await send("Page.bringToFront");
    },
    async answerDialog(accept) {
      await send("Page.handleJavaScriptDialog", { accept });
    },
    async close() {
      if (closed) return;
      await connection.send("Target.closeTarget", { targetId });
    },
    markClosed() {
      if (closed) return;
      closed = true;
      for (const stop of stops.splice(0)) stop();
      for (const watcher of [...loadWatchers]) watcher.gone();
      emit("close");
    },
  };

  await prepareSession(sessionId);
  return page;
}
