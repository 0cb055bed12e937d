// What every bridge preload script shares. The script runs in the page's
// realm before any page script: it takes the shell's raw channel
// (`__vantrelShellBridge`) into its closure, deletes the global, captures the
// built-ins it needs before a page could replace them, and publishes one
// frozen global object. Each bridge adds only its own members.

// The shared opening of the script. GLOBAL is the name of the object the
// script publishes; a second run in the same document publishes nothing.
const PROLOGUE = String.raw`
  const root = globalThis;
  const raw = root.__vantrelShellBridge;
  try { delete root.__vantrelShellBridge; } catch (_) {}
  if (root.__vantrelShellBridge !== undefined) {
    try { root.__vantrelShellBridge = undefined; } catch (_) {}
  }
  if (!raw || typeof raw.invoke !== "function" || typeof raw.subscribe !== "function") return;
  if (Object.prototype.hasOwnProperty.call(root, GLOBAL)) return;

  const invokeRaw = raw.invoke.bind(raw);
  const subscribeRaw = raw.subscribe.bind(raw);
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const StringCtor = String;

  // plain data only, copied on the way in and out
  const copy = (value) => {
    if (value === undefined) return undefined;
    const text = stringify(value);
    return text === undefined ? undefined : parse(text);
  };
  const messageOf = (error) => {
    if (error && typeof error === "object" && typeof error.message === "string") return error.message;
    return StringCtor(error);
  };

  // sends already-copied arguments; the reply comes back copied, every failure as a plain Error
  const invoke = (channel, sent) => new PromiseCtor((resolve, reject) => {
    let pending;
    try {
      pending = PromiseCtor.resolve(invokeRaw(channel, sent));
    } catch (error) {
      reject(new ErrorCtor(messageOf(error)));
      return;
    }
    pending.then(
      (reply) => {
        try {
          resolve(copy(reply));
        } catch (error) {
          reject(new ErrorCtor(messageOf(error)));
        }
      },
      (error) => reject(new ErrorCtor(messageOf(error))),
    );
  });

  // a subscribe operation: the callback gets a copy of each payload (or nothing), until unsubscribed
  const subscription = (name, event, passPayload) => function (callback) {
    if (typeof callback !== "function") throw new TypeErrorCtor(name + " needs a callback function.");
    let active = true;
    const remove = subscribeRaw(event, (payload) => {
      if (!active) return;
      if (passPayload) callback(copy(payload));
      else callback();
    });
    return function unsubscribe() {
      if (!active) return;
      active = false;
      if (typeof remove === "function") remove();
    };
  };

  const publish = (value) => defineProperty(root, GLOBAL, { value: freeze(value), enumerable: true, configurable: false, writable: false });
`;

/**
 * A whole preload script: the shared opening, then `body`, which sees
 * `CONFIG` (the given plain data) and the helpers above, and ends by calling
 * `publish` with its object.
 */
export function createBridgeScript(globalName: string, config: unknown, body: string): string {
  return `(() => {\n  "use strict";\n  const GLOBAL = ${JSON.stringify(globalName)};\n  const CONFIG = ${JSON.stringify(config)};\n${PROLOGUE}${body}})();\n`;
}
