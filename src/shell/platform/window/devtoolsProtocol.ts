// The part of the DevTools protocol the window speaks: each command with its parameters and
// result, each event with its parameters. Only the fields the window reads are listed.

export interface TargetInfo {
  readonly targetId: string;
  /** "page", "iframe", "worker", "service_worker", … */
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface Command<Params, Result> {
  readonly params: Params;
  readonly result: Result;
}

type Empty = Record<string, never>;

export interface DevtoolsCommands {
  'Browser.close': Command<Empty, Empty>;
  /** Without a target id, the window of the session's own target. */
  'Browser.getWindowForTarget': Command<
    { targetId?: string },
    { windowId: number; bounds: WindowBounds }
  >;
  'Browser.getWindowBounds': Command<{ windowId: number }, { bounds: WindowBounds }>;
  'Browser.setWindowBounds': Command<{ windowId: number; bounds: WindowBounds }, Empty>;
  'Target.setDiscoverTargets': Command<{ discover: boolean }, Empty>;
  'Target.attachToTarget': Command<{ targetId: string; flatten: true }, { sessionId: string }>;
  'Target.closeTarget': Command<{ targetId: string }, Empty>;
  'Page.enable': Command<Empty, Empty>;
  'Page.setLifecycleEventsEnabled': Command<{ enabled: boolean }, Empty>;
  'Page.getFrameTree': Command<Empty, { frameTree: { frame: { id: string } } }>;
  'Page.addScriptToEvaluateOnNewDocument': Command<{ source: string }, { identifier: string }>;
  'Page.navigate': Command<
    { url: string },
    { frameId: string; loaderId?: string; errorText?: string }
  >;
  'Page.resetNavigationHistory': Command<Empty, Empty>;
  'Page.bringToFront': Command<Empty, Empty>;
  'Page.handleJavaScriptDialog': Command<{ accept: boolean }, Empty>;
  /** Crashes the page's renderer (tests of the crash handling). */
  'Page.crash': Command<Empty, Empty>;
  'Runtime.enable': Command<Empty, Empty>;
  'Runtime.addBinding': Command<{ name: string }, Empty>;
  'Runtime.evaluate': Command<
    { expression: string; userGesture?: boolean; returnByValue?: boolean; awaitPromise?: boolean },
    { result: { value?: unknown }; exceptionDetails?: { text: string } }
  >;
  'Fetch.enable': Command<
    { patterns: { urlPattern: string; resourceType: string; requestStage: string }[] },
    Empty
  >;
  'Fetch.continueRequest': Command<{ requestId: string }, Empty>;
  'Fetch.failRequest': Command<{ requestId: string; errorReason: string }, Empty>;
}

export interface DevtoolsEvents {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.detachedFromTarget': { sessionId: string };
  'Inspector.targetCrashed': Empty;
  'Page.javascriptDialogOpening': { type: string; message: string };
  'Page.domContentEventFired': { timestamp: number };
  'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string };
  'Runtime.bindingCalled': { name: string; payload: string };
  'Fetch.requestPaused': { requestId: string; request: { url: string }; frameId: string };
}

export type DevtoolsMethod = keyof DevtoolsCommands;
export type DevtoolsEvent = keyof DevtoolsEvents;
export type DevtoolsParams<M extends DevtoolsMethod> = DevtoolsCommands[M]['params'];
export type DevtoolsResult<M extends DevtoolsMethod> = DevtoolsCommands[M]['result'];

/** A command without parameters may be sent without them. */
export type DevtoolsArgs<M extends DevtoolsMethod> =
  Empty extends DevtoolsParams<M> ? [params?: DevtoolsParams<M>] : [params: DevtoolsParams<M>];
