// The two scripts injected into every document of a window before any page script runs.
//
// The isolated-world script holds the DevTools binding (it exists only in that world, so page
// scripts never see it), receives answers and pushes from the main process, and watches
// navigation, shortcut keys, focus and size. The main-world script builds the transport, runs
// the page bridge script with it as `corvantTransport`, and keeps nothing on `window`. The two
// talk over a MessageChannel whose ports are handed across by one synchronous DOM event with
// per-window random names, before any page script exists; after that neither port is
// reachable from the page, so a page script can neither forge an answer nor read a push.
import { KEY_CODE_NAMES } from "../shortcuts";
import { STORAGE_GENERATION_KEY, type StorageSnapshot } from "../storage-mirror";
import { BYTES_KEY } from "./wire";

export interface PageScriptNames {
  /** Isolated world name. */
  world: string;
  /** DevTools binding, installed only in that world. */
  binding: string;
  /** Function in that world the main process calls with each message. */
  deliver: string;
  /** Random part of the handshake event names. */
  nonce: string;
}

const j = JSON.stringify;

// Runs only in the top document of a local page.
const GUARD = `if (window.top !== window || location.protocol !== "file:") return;`;

export function isolatedWorldScript(n: PageScriptNames): string {
  return `(() => {
  "use strict";
  const send = globalThis[${j(n.binding)}];
  if (typeof send !== "function") return;
  delete globalThis[${j(n.binding)}];
  ${GUARD}
  const ASK = ${j("corvant-ask-" + n.nonce)};
  const OFFER = ${j("corvant-offer-" + n.nonce)};
  const BYTES = ${j(BYTES_KEY)};
  const CODES = Object.assign(Object.create(null), ${j(KEY_CODE_NAMES)});
  const tag = (v) => Object.prototype.toString.call(v);
  const toB64 = (u8) => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (b) => {
    const s = atob(b);
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  };
  const wrap = (v, depth) => {
    if (depth > 100) throw new Error("value nested too deeply");
    if (v === null || typeof v !== "object") {
      if (typeof v === "bigint") throw new Error("a bigint cannot cross to the main process");
      return v;
    }
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (tag(v) === "[object ArrayBuffer]") return { [BYTES]: toB64(new Uint8Array(v)) };
    if (tag(v) === "[object Date]") return isNaN(v.getTime()) ? null : v.toISOString();
    if (Array.isArray(v)) return v.map((x) => wrap(x, depth + 1));
    const out = {};
    for (const k of Object.keys(v)) {
      Object.defineProperty(out, k, { value: wrap(v[k], depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const unwrap = (v, depth) => {
    if (depth > 100) throw new Error("value nested too deeply");
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = unwrap(v[i], depth + 1);
      return v;
    }
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === "string") return fromB64(v[BYTES]);
    for (const k of keys) v[k] = unwrap(v[k], depth + 1);
    return v;
  };
  const post = (m) => {
    try { send(JSON.stringify(m)); } catch (err) { /* the window is going away */ }
  };

  let port = null;
  const fromPage = (e) => {
    const m = e.data;
    if (!m || typeof m !== "object") return;
    // what the page's storage holds goes on as it is
    if (m.t === "store" || m.t === "storeall") return post(m);
    if (m.t !== "req" && m.t !== "perm") return;
    let json;
    try {
      json = JSON.stringify(wrap(m, 0));
    } catch (err) {
      const why = "arguments could not be sent: " + (err && err.message ? err.message : String(err));
      port.postMessage(m.t === "req" ? { t: "res", id: m.id, ok: false, error: why } : { t: "permres", id: m.id, ok: false });
      return;
    }
    send(json);
  };
  const onOffer = (e) => {
    if (port || !e.ports || !e.ports[0]) return;
    e.preventDefault();
    port = e.ports[0];
    document.removeEventListener(OFFER, onOffer, true);
    port.onmessage = fromPage;
  };
  document.addEventListener(OFFER, onOffer, true);
  document.dispatchEvent(new Event(ASK));

  let keys = new Set();
  globalThis[${j(n.deliver)}] = (json) => {
    let m;
    try { m = unwrap(JSON.parse(json), 0); } catch (err) { return false; }
    if (!m || typeof m !== "object") return false;
    if (m.t === "keys") {
      keys = new Set(Array.isArray(m.list) ? m.list : []);
      return true;
    }
    if (!port) return false;
    port.postMessage(m);
    return true;
  };

  // The page's own navigations stop here and go to the main process, which decides.
  if (typeof navigation === "object" && navigation) {
    navigation.addEventListener("navigate", (e) => {
      if (!e.cancelable || e.destination.sameDocument) return;
      if (e.navigationType === "reload" || e.navigationType === "traverse") return;
      e.preventDefault();
      post({ t: "nav", url: e.destination.url });
    });
  }

  // Registered shortcuts, while a window of the application has the keyboard.
  window.addEventListener("keydown", (e) => {
    if (!e.isTrusted || e.repeat || keys.size === 0) return;
    const key = CODES[e.code];
    if (!key) return;
    const accel = (e.ctrlKey ? "Control+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + (e.metaKey ? "Meta+" : "") + key;
    if (!keys.has(accel)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    post({ t: "key", accel });
  }, true);

  window.addEventListener("focus", () => post({ t: "focus" }));
  window.addEventListener("blur", () => post({ t: "blur" }));
  document.addEventListener("visibilitychange", () => post({ t: "vis", hidden: document.visibilityState === "hidden" }));
  let resizeTimer = 0;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ t: "resize", x: screenX, y: screenY, width: outerWidth, height: outerHeight }), 200);
  });

  // What is styled app-region: drag moves the window, as a title bar does; its screen
  // position follows the pointer from where the press began.
  let dragging = -1;
  const dragPost = (phase, e) => post({ t: "drag", phase, x: e.screenX, y: e.screenY });
  window.addEventListener("pointerdown", (e) => {
    if (!e.isTrusted || e.button !== 0 || !(e.target instanceof Element)) return;
    if (getComputedStyle(e.target).getPropertyValue("app-region") !== "drag") return;
    dragging = e.pointerId;
    dragPost("start", e);
  }, true);
  window.addEventListener("pointermove", (e) => {
    if (e.pointerId === dragging) dragPost("move", e);
  }, true);
  const dragEnd = (e) => {
    if (e.pointerId !== dragging) return;
    dragging = -1;
    dragPost("end", e);
  };
  window.addEventListener("pointerup", dragEnd, true);
  window.addEventListener("pointercancel", dragEnd, true);

  post({ t: "ready", url: location.href });
})();`;
}

/**
 * Puts a newer durable copy of the mirrored keys back into the page's storage, before the page's
 * scripts read it: every mirrored key as the copy has it (absent ones removed), and its count.
 */
export function storageRestoreScript(keys: readonly string[], snap: StorageSnapshot): string {
  return `(() => {
  "use strict";
  ${GUARD}
  const snap = ${j(snap)};
  let ls;
  try { ls = localStorage; } catch (err) { return; }
  const n = Number(ls.getItem(${j(STORAGE_GENERATION_KEY)}));
  if (snap.generation <= (Number.isSafeInteger(n) && n > 0 ? n : 0)) return;
  for (const k of ${j(keys)}) {
    try {
      if (Object.prototype.hasOwnProperty.call(snap.items, k)) ls.setItem(k, snap.items[k]);
      else ls.removeItem(k);
    } catch (err) { /* a full storage keeps what it had */ }
  }
  try { ls.setItem(${j(STORAGE_GENERATION_KEY)}, String(snap.generation)); } catch (err) { /* counted again at the next write */ }
})();`;
}

// Reports the mirrored keys of the page's storage: all of them once the document starts, then
// each write, with the write count kept beside them.
function storageMirrorPart(keys: readonly string[]): string {
  if (keys.length === 0) return "";
  return `
  (() => {
    let ls = null;
    try { ls = localStorage; } catch (err) { return; }
    if (!ls) return;
    const proto = Storage.prototype;
    const getItem = proto.getItem;
    const setItem = proto.setItem;
    const removeItem = proto.removeItem;
    const clear = proto.clear;
    const floor = Math.floor;
    const GEN = ${j(STORAGE_GENERATION_KEY)};
    const KEYS = ${j(keys)};
    const mirrored = create(null);
    for (const k of KEYS) mirrored[k] = true;
    const count = () => {
      const n = Number(apply(getItem, ls, [GEN]));
      return n > 0 && n <= 9007199254740991 && n === floor(n) ? n : 0;
    };
    const note = (key) => {
      const generation = count() + 1;
      try { apply(setItem, ls, [GEN, "" + generation]); } catch (err) { /* the copy still counts it */ }
      send({ t: "store", generation, key, value: apply(getItem, ls, [key]) });
    };
    const items = create(null);
    for (const k of KEYS) {
      const v = apply(getItem, ls, [k]);
      if (v !== null) items[k] = v;
    }
    send({ t: "storeall", generation: count(), items });
    const replace = (name, fn) => defineProperty(proto, name, { value: fn, writable: true, enumerable: true, configurable: true });
    replace("setItem", { setItem(key, value) {
      apply(setItem, this, [key, value]);
      if (this === ls && mirrored["" + key] === true) note("" + key);
    } }.setItem);
    replace("removeItem", { removeItem(key) {
      apply(removeItem, this, [key]);
      if (this === ls && mirrored["" + key] === true) note("" + key);
    } }.removeItem);
    replace("clear", { clear() {
      apply(clear, this, []);
      if (this === ls) for (const k of KEYS) note(k);
    } }.clear);
  })();`;
}

/** The main-world script, with the page bridge script's text run inside it. */
export function mainWorldScript(n: PageScriptNames, bridgeScript: string | null, mirroredKeys: readonly string[] = []): string {
  return `(() => {
  "use strict";
  ${GUARD}
  // Everything the transport calls later is taken now, before a page script could replace it.
  const apply = Reflect.apply;
  const create = Object.create;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const Promise_ = Promise;
  const Error_ = Error;
  const TypeError_ = TypeError;
  const setTimeout_ = setTimeout;
  const then = Promise.prototype.then;
  const postMessage_ = MessagePort.prototype.postMessage;
  const dataOf = ownDescriptor(MessageEvent.prototype, "data").get;

  const ASK = ${j("corvant-ask-" + n.nonce)};
  const OFFER = ${j("corvant-offer-" + n.nonce)};
  const channel = new MessageChannel();
  const port = channel.port1;
  let handed = false;
  const offer = () => {
    if (handed) return;
    const ev = new MessageEvent(OFFER, { ports: [channel.port2], cancelable: true });
    document.dispatchEvent(ev);
    if (ev.defaultPrevented) {
      handed = true;
      document.removeEventListener(ASK, offer, true);
    }
  };
  document.addEventListener(ASK, offer, true);
  offer();
  if (!handed) document.addEventListener("DOMContentLoaded", () => document.removeEventListener(ASK, offer, true), { once: true });

  const pending = create(null);
  const permissions = create(null);
  const listeners = create(null);
  let seq = 0;
  let subSeq = 0;
  const send = (m) => apply(postMessage_, port, [m]);
  port.onmessage = (e) => {
    const m = apply(dataOf, e, []);
    if (m === null || typeof m !== "object") return;
    if (m.t === "res") {
      const p = pending[m.id];
      if (!p) return;
      delete pending[m.id];
      if (m.ok === true) p[0](m.value);
      else p[1](new Error_(typeof m.error === "string" ? m.error : "request failed"));
    } else if (m.t === "ev") {
      const subs = listeners[m.event];
      if (!subs) return;
      for (const k in subs) {
        const cb = subs[k];
        try {
          cb(m.payload);
        } catch (err) {
          setTimeout_(() => { throw err; }, 0);
        }
      }
    } else if (m.t === "permres") {
      const r = permissions[m.id];
      if (!r) return;
      delete permissions[m.id];
      r(m.ok === true);
    }
  };

  const invoke = function invoke(channelName, ...args) {
    return new Promise_((resolve, reject) => {
      if (typeof channelName !== "string") return reject(new TypeError_("channel must be a string"));
      const id = ++seq;
      pending[id] = [resolve, reject];
      try {
        send({ t: "req", id, channel: channelName, args });
      } catch (err) {
        delete pending[id];
        reject(new Error_("arguments could not be sent: " + (err && err.message ? err.message : String(err))));
      }
    });
  };
  const on = function on(event, cb) {
    if (typeof event !== "string") throw new TypeError_("event must be a string");
    if (typeof cb !== "function") throw new TypeError_("listener must be a function");
    const subs = listeners[event] || (listeners[event] = create(null));
    const id = ++subSeq;
    subs[id] = cb;
    let removed = false;
    return function off() {
      if (removed) return;
      removed = true;
      delete subs[id];
    };
  };
  const transport = freeze({ invoke, on });

  // Permission requests go to the main process's handler first; Chromium then answers from
  // the state that handler set, so the owner never sees a browser prompt.
  const ask = (name, audio, video) => new Promise_((resolve) => {
    const id = ++seq;
    permissions[id] = resolve;
    try {
      send({ t: "perm", id, name, audio: audio === true, video: video === true });
    } catch (err) {
      delete permissions[id];
      resolve(false);
    }
  });
  const guard = (owner, key, name, mode, needs) => {
    const d = owner && ownDescriptor(owner, key);
    if (!d || typeof d.value !== "function") return;
    const original = d.value;
    const wrapped = {
      [key](...args) {
        const self = this;
        const n = needs ? needs(args) : {};
        const asked = ask(name, n.audio, n.video);
        if (mode === "sync") {
          // answers at once (a watch id): report, and let Chromium answer from its state
          return apply(original, self, args);
        }
        const run = apply(then, asked, [() => apply(original, self, args)]);
        return mode === "promise" ? run : undefined;
      },
    }[key];
    defineProperty(owner, key, { value: wrapped, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
  };
  const media = (args) => {
    const c = args[0];
    return { audio: !!(c && c.audio), video: !!(c && c.video) };
  };
  if (typeof Notification === "function") guard(Notification, "requestPermission", "notifications", "promise");
  if (typeof MediaDevices === "function") guard(MediaDevices.prototype, "getUserMedia", "media", "promise", media);
  if (typeof Geolocation === "function") {
    guard(Geolocation.prototype, "getCurrentPosition", "geolocation", "callback");
    guard(Geolocation.prototype, "watchPosition", "geolocation", "sync");
  }
  if (typeof Clipboard === "function") {
    guard(Clipboard.prototype, "readText", "clipboard-read", "promise");
    guard(Clipboard.prototype, "read", "clipboard-read", "promise");
  }
  if (typeof Navigator === "function") guard(Navigator.prototype, "requestMIDIAccess", "midi", "promise");
${storageMirrorPart(mirroredKeys)}

  ${bridgeScript === null ? "void transport;" : `(function (corvantTransport) {\n${bridgeScript}\n})(transport);`}
})();`;
}

/** Called in the isolated world with one JSON message. */
export function deliverFunction(n: PageScriptNames): string {
  return `function (m) { const f = globalThis[${j(n.deliver)}]; return typeof f === "function" ? f(m) : false; }`;
}
