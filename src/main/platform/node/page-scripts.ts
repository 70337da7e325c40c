// Scripts the Node host puts into its Chromium pages, as source text: the page world's stub of an isolated
// bridge, the host's own world (the context menu, editing commands, spelling replacements), and the wrapper of a
// bridge script. Each is plain browser JavaScript, kept free of anything a build step could add.

/** The name of the binding through which a page's bridge reaches the host. */
export const BRIDGE_BINDING = "__tolvenorHost";
/** The world an isolated page's bridge runs in. */
export const BRIDGE_WORLD = "tolvenor-bridge";
/** The host's own world in every page, and its binding there. */
export const HOST_WORLD = "tolvenor-host";
export const HOST_BINDING = "__tolvenorPage";

/** Wraps a bridge script so that it runs in the top frame only and reports a failure at start. */
export function wrapBridgeScript(source: string, isolated: boolean): string {
  return `(() => {
  if (window !== window.top) return;
  const host = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  ${isolated ? `Object.defineProperty(globalThis, "__tolvenorWorld", { value: "isolated" });` : ""}
  try {
${source}
  } catch (e) {
    try { host(JSON.stringify({ kind: "bridge-error", error: String((e && e.stack) || e) })); } catch (_) {}
  }
})();`;
}

/**
 * The page world's side of an isolated bridge: it makes the published object, frozen, from the shape the bridge
 * sends, and turns each call into an event the bridge answers at once (a value, a promise or a function).
 * Its own copies of what it uses are taken before any of the page's scripts run.
 */
export const PAGE_WORLD_STUB = `(() => {
  if (window !== window.top) return;
  const TO_BRIDGE = "tolvenor-bridge:call", TO_PAGE = "tolvenor-bridge:reply";
  const win = window, CE = CustomEvent, define = Object.defineProperty, freeze = Object.freeze;
  const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const keys = Object.keys, isArray = Array.isArray, P = Promise, E = Error, mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set, mapDelete = Map.prototype.delete, push = Array.prototype.push;
  let nextId = 1, nextCb = 1, reply = null;
  const settling = new Map(), callbacks = new Map(), published = new Map();
  const send = (detail) => dispatch.call(win, new CE(TO_BRIDGE, { detail }));
  const call = (name, detail, args) => {
    const out = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (typeof a === "function") { const cb = nextCb++; mapSet.call(callbacks, cb, a); push.call(out, { __tvfn: cb }); }
      else push.call(out, a);
    }
    const id = nextId++;
    reply = null;
    detail.id = id; detail.name = name; detail.args = out;
    send(detail);
    const r = reply; reply = null;
    if (!r || r.id !== id) throw new E("The desktop bridge did not answer");
    if (typeof r.error === "string") throw new E(r.error);
    if (r.promise) return new P((resolve, reject) => mapSet.call(settling, id, { resolve, reject }));
    if (typeof r.fn === "number") { const fn = r.fn; return (...more) => call(name, { kind: "call-fn", fn }, more); }
    return r.value;
  };
  const build = (name, shape, path) => {
    if (!shape || typeof shape !== "object") return undefined;
    if (shape.t === "function") return (...args) => call(name, { kind: "call", path }, args);
    if (shape.t === "object") {
      const o = {};
      const ks = keys(shape.members || {});
      for (let i = 0; i < ks.length; i++) o[ks[i]] = build(name, shape.members[ks[i]], [...path, ks[i]]);
      return freeze(o);
    }
    return shape.value;
  };
  listen.call(win, TO_PAGE, (e) => {
    const d = e.detail;
    if (!d || typeof d !== "object") return;
    if (d.kind === "publish" && typeof d.name === "string" && !published.has(d.name)) {
      published.set(d.name, true);
      try { define(win, d.name, { value: build(d.name, d.shape, []), enumerable: true, writable: false, configurable: false }); } catch (_) {}
    } else if (d.kind === "return") {
      reply = d;
    } else if (d.kind === "settle") {
      const w = mapGet.call(settling, d.id);
      if (!w) return;
      mapDelete.call(settling, d.id);
      if (d.ok) w.resolve(d.value); else w.reject(new E(d.error));
    } else if (d.kind === "callback") {
      const cb = mapGet.call(callbacks, d.cb);
      if (typeof cb === "function") { try { cb(...(isArray(d.args) ? d.args : [])); } catch (err) { setTimeout(() => { throw err; }); } }
    }
  });
  send({ kind: "hello" });
})();`;

/**
 * The host's world in every frame: the facts of a real right-click under the pointer, sent once the page's own
 * handlers had their turn (a page that cancels the event keeps its own menu), and the editing commands and
 * spelling replacement the host asks for, on the element the menu was opened over.
 */
export const HOST_WORLD_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof send !== "function") return;
  const TEXT_INPUTS = ["text", "search", "email", "url", "tel", "password", ""];
  const WORD = /[\\p{L}\\p{M}'\\u2019]/u;
  let last = null;
  const fieldOf = (el) => {
    if (!el || el.nodeType !== 1) return null;
    if (el.tagName === "TEXTAREA") return el;
    if (el.tagName === "INPUT" && TEXT_INPUTS.includes((el.getAttribute("type") || "").toLowerCase())) return el;
    return null;
  };
  const wordAround = (text, at) => {
    let s = at, e = at;
    while (s > 0 && WORD.test(text[s - 1])) s--;
    while (e < text.length && WORD.test(text[e])) e++;
    while (s < e && /['\\u2019]/.test(text[s])) s++;
    while (e > s && /['\\u2019]/.test(text[e - 1])) e--;
    return e > s ? { start: s, end: e, word: text.slice(s, e) } : null;
  };
  const canDo = (cmd) => { try { return document.queryCommandEnabled(cmd); } catch (_) { return false; } };
  addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    const target = (e.composedPath && e.composedPath()[0]) || e.target;
    const el = target && target.nodeType === 1 ? target : target && target.parentElement;
    const field = fieldOf(el);
    const editableEl = field ? (field.readOnly || field.disabled ? null : field) : el && el.isContentEditable ? el : null;
    let selectionText = "", word = null;
    if (field) {
      const a = field.selectionStart || 0, b = field.selectionEnd || 0;
      selectionText = field.value.slice(a, b);
      if (editableEl) word = wordAround(field.value, a === b ? a : a);
      if (word && a !== b && (a < word.start || b > word.end)) word = null;
    } else {
      const sel = getSelection();
      selectionText = sel ? String(sel) : "";
      if (editableEl && sel && sel.focusNode && sel.focusNode.nodeType === 3) {
        const w = wordAround(sel.focusNode.data, sel.focusOffset);
        if (w) word = { ...w, node: sel.focusNode };
      }
    }
    const link = el && el.closest ? el.closest("a[href], area[href]") : null;
    last = { el: editableEl, word };
    const facts = {
      kind: "context-menu",
      isEditable: !!editableEl,
      selectionText,
      linkURL: link ? String(link.href) : "",
      word: word ? word.word : "",
      spellcheck: !!(editableEl && editableEl.spellcheck),
      editFlags: {
        canUndo: !!editableEl && canDo("undo"),
        canRedo: !!editableEl && canDo("redo"),
        canCut: !!editableEl && selectionText !== "",
        canCopy: selectionText !== "",
        canPaste: !!editableEl,
        canSelectAll: editableEl ? (field ? field.value !== "" : (editableEl.textContent || "") !== "") : true,
      },
    };
    setTimeout(() => { if (!e.defaultPrevented) send(JSON.stringify(facts)); }, 0);
  }, true);
  const selectWord = () => {
    if (!last || !last.el || !last.word || !last.el.isConnected) return false;
    last.el.focus();
    if (fieldOf(last.el)) last.el.setSelectionRange(last.word.start, last.word.end);
    else {
      const r = document.createRange();
      r.setStart(last.word.node, last.word.start);
      r.setEnd(last.word.node, last.word.end);
      const sel = getSelection();
      sel.removeAllRanges();
      sel.addRange(r);
    }
    return true;
  };
  Object.defineProperty(globalThis, "__tolvenorReplaceWord", {
    value: (text) => {
      if (!selectWord()) return false;
      document.execCommand("insertText", false, String(text));
      last = null;
      return true;
    },
  });
  Object.defineProperty(globalThis, "__tolvenorEdit", {
    value: (command, clip) => {
      if (last && last.el && last.el.isConnected && document.activeElement !== last.el) last.el.focus();
      const el = document.activeElement, field = fieldOf(el);
      const selected = field ? field.value.slice(field.selectionStart || 0, field.selectionEnd || 0) : String(getSelection() || "");
      switch (command) {
        case "copy": return selected;
        case "cut": if (selected) document.execCommand("delete"); return selected;
        case "paste": case "pasteAndMatchStyle": if (clip) document.execCommand("insertText", false, clip); return null;
        case "selectAll": if (field) field.select(); else document.execCommand("selectAll"); return null;
        default: document.execCommand(command); return null;
      }
    },
  });
})();`;
