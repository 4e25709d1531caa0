/*
 * The page side of the Tirvo shell bridge, as one small ES module with no dependencies.
 *
 *   import { bridge } from './tvo_bridge_client.js';
 *   const answer = await bridge.call('getStorage', { key: 'demo' });   // {callbackId, code, msg, data?}
 *   const off = bridge.on('appShow', () => { ... });                 // off() unsubscribes
 *
 * Page to shell: window.nativeBridge.postMessage(JSON.stringify({action, data, callbackId})).
 * Shell to page: the shell evaluates JSBridge.callWeb(obj); obj is a callback {callbackId, code,
 * msg, data?} answering one message, or an event {action, data?}.
 *
 * The module installs JSBridge.callWeb itself. A page (or another library) that installs its own
 * JSBridge or JSBridge.callWeb later keeps getting every callback and event too: the client hears
 * each one first and then hands it to the page's own function.
 */

const HUB_KEY = Symbol.for('tirvo.bridgeClient.hub');
const DEFAULT_TIMEOUT_MS = 30000;
/**
 * Actions whose answer waits for a person (signing in on the login or one-key screen, paying on a
 * payment sheet or the QR-code dialog, choosing in the cast dialog): no time-out unless the call
 * gives one.
 */
export const TVO_WAITS_FOR_PERSON = Object.freeze(['login', 'placeOrder', 'airplay']);
/** Answers to one message after the first are reported to observers as repeats for this long. */
const KEEP_SENT = 1000;

/** A call that got no answer in time. */
export class TVOBridgeTimeoutError extends Error {
  constructor(action, callbackId, timeoutMs) {
    super('no answer to "' + action + '" (callback id ' + callbackId + ') within ' + timeoutMs + ' ms');
    this.name = 'TVOBridgeTimeoutError';
    this.action = action;
    this.callbackId = callbackId;
    this.timeoutMs = timeoutMs;
  }
}

const clock = () => (globalThis.performance && typeof globalThis.performance.now === 'function' ? globalThis.performance.now() : Date.now());

function report(error) {
  if (globalThis.console) globalThis.console.error('[bridge-client] ' + (error && error.stack ? error.stack : error));
}

/** One per page: the JSBridge.callWeb dispatcher and what it hands callbacks and events to. */
function createHub(g) {
  const sent = new Map(); // callbackId -> {action, sentAt, answers, settle}
  const events = new Map(); // event name -> Set of handlers
  const observers = new Set();
  let nextId = 1;
  let pageCallWeb; // the page's own JSBridge.callWeb, when it installed one
  let current; // the object that window.JSBridge holds

  function notify(entry) {
    for (const fn of [...observers]) {
      try {
        fn(entry);
      } catch (e) {
        report(e);
      }
    }
  }

  function receive(obj) {
    const at = clock();
    if (typeof obj === 'string') {
      try {
        obj = JSON.parse(obj);
      } catch (e) {
        return;
      }
    }
    if (!obj || typeof obj !== 'object') return;
    if ('callbackId' in obj && 'code' in obj) {
      const id = String(obj.callbackId);
      const record = sent.get(id);
      const entry = {
        kind: 'callback',
        callbackId: id,
        code: obj.code,
        msg: obj.msg,
        hasData: 'data' in obj,
        data: obj.data,
        action: record ? record.action : undefined,
        elapsed: record ? at - record.sentAt : undefined,
        repeat: record ? record.answers : 0,
        at,
      };
      if (record) {
        record.answers++;
        const settle = record.settle;
        record.settle = undefined;
        if (settle) settle(obj);
      }
      notify(entry);
    } else if (typeof obj.action === 'string') {
      notify({ kind: 'event', action: obj.action, hasData: 'data' in obj, data: obj.data, at });
      const handlers = events.get(obj.action);
      if (handlers) {
        for (const h of [...handlers]) {
          try {
            h(obj.data, obj.action);
          } catch (e) {
            report(e);
          }
        }
      }
    }
  }

  // Set while the page's own callWeb runs: a page that wrapped the dispatcher it found ("save the
  // original, install mine, call the original") calls it back, and that call must end here instead
  // of hearing the answer again and calling the page's function once more, without end.
  let inPageCallWeb = false;

  function dispatch(obj) {
    if (inPageCallWeb) return undefined;
    try {
      receive(obj);
    } catch (e) {
      report(e);
    }
    if (typeof pageCallWeb !== 'function') return undefined;
    inPageCallWeb = true;
    try {
      return pageCallWeb.call(current, obj);
    } finally {
      inPageCallWeb = false;
    }
  }

  const callWebProperty = {
    get: () => dispatch,
    set: (fn) => {
      pageCallWeb = typeof fn === 'function' && fn !== dispatch ? fn : undefined;
    },
    configurable: true,
    enumerable: true,
  };

  /** Makes `obj.callWeb` the dispatcher; what the page puts there is called after it. */
  function adopt(obj) {
    if (!obj || (typeof obj !== 'object' && typeof obj !== 'function')) return;
    const own = Object.getOwnPropertyDescriptor(obj, 'callWeb');
    if (own && own.get === callWebProperty.get) return;
    const existing = own ? ('value' in own ? own.value : own.get && own.get.call(obj)) : undefined;
    try {
      Object.defineProperty(obj, 'callWeb', callWebProperty);
      pageCallWeb = typeof existing === 'function' && existing !== dispatch ? existing : undefined;
    } catch (e) {
      report(new Error('JSBridge.callWeb cannot be shared (the page froze its JSBridge): the client hears nothing'));
    }
  }

  current = g.JSBridge && typeof g.JSBridge === 'object' ? g.JSBridge : {};
  adopt(current);
  try {
    Object.defineProperty(g, 'JSBridge', {
      get: () => current,
      set: (obj) => {
        current = obj;
        adopt(obj);
      },
      configurable: true,
      enumerable: true,
    });
  } catch (e) {
    report(e);
  }

  function channel() {
    const nb = g.nativeBridge;
    return nb && typeof nb.postMessage === 'function' ? nb : undefined;
  }

  function post(action, data, callbackId, settle) {
    const nb = channel();
    if (!nb) throw new Error('nativeBridge is not available: open this page inside the app');
    const message = { action };
    if (data !== undefined) message.data = data;
    if (callbackId) message.callbackId = callbackId;
    const sentAt = clock();
    if (callbackId) {
      sent.set(callbackId, { action, sentAt, answers: 0, settle });
      if (sent.size > KEEP_SENT) sent.delete(sent.keys().next().value);
    }
    nb.postMessage(JSON.stringify(message));
    notify({ kind: 'sent', action, data, callbackId: callbackId || '', at: sentAt });
  }

  return {
    isConnected: () => !!channel(),
    call(action, data, options) {
      const timeoutMs = options && typeof options.timeoutMs === 'number' ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
      const callbackId = 'c' + nextId++;
      return new Promise((resolve, reject) => {
        let timer;
        const settle = (answer) => {
          clearTimeout(timer);
          resolve(answer);
        };
        try {
          post(action, data, callbackId, settle);
        } catch (e) {
          reject(e);
          return;
        }
        const record = sent.get(callbackId);
        if (record && record.settle && timeoutMs > 0 && timeoutMs !== Infinity) {
          timer = setTimeout(() => {
            record.settle = undefined;
            reject(new TVOBridgeTimeoutError(action, callbackId, timeoutMs));
          }, timeoutMs);
        }
      });
    },
    post(action, data) {
      post(action, data, '', undefined);
    },
    on(event, handler) {
      if (typeof handler !== 'function') throw new TypeError('on(' + event + '): the handler must be a function');
      let set = events.get(event);
      if (!set) events.set(event, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
        if (set.size === 0 && events.get(event) === set) events.delete(event);
      };
    },
    observe(fn) {
      observers.add(fn);
      return () => void observers.delete(fn);
    },
    receive: dispatch,
  };
}

/** The page's one hub (shared by every copy of this module on the page). */
function hub(g) {
  if (!g[HUB_KEY]) Object.defineProperty(g, HUB_KEY, { value: createHub(g), configurable: false, enumerable: false, writable: false });
  return g[HUB_KEY];
}

/**
 * A client on `globalThis` (or the given global object). Options: `timeoutMs`, the default time
 * to wait for an answer (30 s; 0 waits for ever). The actions of `TVO_WAITS_FOR_PERSON` wait for
 * ever unless the call itself gives `timeoutMs`.
 */
export function createBridgeClient(options) {
  const g = (options && options.global) || globalThis;
  const h = hub(g);
  const defaultTimeout = options && typeof options.timeoutMs === 'number' ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  return Object.freeze({
    isConnected: () => h.isConnected(),
    call: (action, data, callOptions) =>
      h.call(action, data, {
        timeoutMs: callOptions && typeof callOptions.timeoutMs === 'number' ? callOptions.timeoutMs : TVO_WAITS_FOR_PERSON.includes(action) ? 0 : defaultTimeout,
      }),
    post: (action, data) => h.post(action, data),
    on: (event, handler) => h.on(event, handler),
    observe: (fn) => h.observe(fn),
  });
}

/** The page's client with the default time-out. */
export const bridge = createBridgeClient();
