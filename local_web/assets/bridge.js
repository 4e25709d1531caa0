/*
 * The page side of the shell bridge.
 *
 * Page to shell: window.nativeBridge.postMessage(JSON.stringify({action, data, callbackId})).
 * Shell to page: the shell evaluates JSBridge.callWeb(obj), where obj is either a callback
 * {callbackId, code, msg, data?} answering one message, or an event {action, data?}.
 *
 * JSBridge.send(action, data, options) posts a message and returns its callback id;
 * JSBridge.call(action, data) does the same and resolves with the first answer;
 * JSBridge.onMessage(fn) hears every callback and event: fn({kind, ...}).
 */
(function (global) {
  'use strict';

  var now = global.performance && typeof global.performance.now === 'function'
    ? function () { return global.performance.now(); }
    : function () { return Date.now(); };

  var KEEP = 1000; // callback ids remembered for timing; older ones are forgotten
  var sent = {}; // callbackId -> {action, sentAt, answers, resolve}
  var order = [];
  var listeners = [];
  var nextId = 1;

  function notify(entry) {
    for (var i = 0; i < listeners.length; i++) {
      try {
        listeners[i](entry);
      } catch (e) {
        if (global.console) global.console.error('JSBridge listener failed: ' + e);
      }
    }
  }

  function remember(id, record) {
    sent[id] = record;
    order.push(id);
    while (order.length > KEEP) delete sent[order.shift()];
  }

  var JSBridge = {
    /** True when the shell's channel is there. */
    isConnected: function () {
      return !!(global.nativeBridge && typeof global.nativeBridge.postMessage === 'function');
    },

    /**
     * Posts one message. options.callbackId: a text to use, or null for a message that wants no
     * answer; by default a fresh number is used. Returns the callback id ("" when none).
     */
    send: function (action, data, options) {
      var id = options && 'callbackId' in options ? options.callbackId : String(nextId++);
      var message = { action: action };
      if (data !== undefined) message.data = data;
      if (id !== null && id !== undefined && id !== '') message.callbackId = id;
      else id = '';
      if (!JSBridge.isConnected()) throw new Error('nativeBridge is not available: open this page inside the app');
      var record = { action: action, sentAt: now(), answers: 0, resolve: null };
      if (id !== '') remember(id, record);
      global.nativeBridge.postMessage(JSON.stringify(message));
      notify({ kind: 'sent', action: action, data: data, callbackId: id, at: record.sentAt });
      return id;
    },

    /** Posts a message and resolves with its first answer ({callbackId, code, msg, data}). */
    call: function (action, data) {
      return new Promise(function (resolve, reject) {
        try {
          var id = JSBridge.send(action, data);
          sent[id].resolve = resolve;
        } catch (e) {
          reject(e);
        }
      });
    },

    /** Hears every callback and event, and every message sent. */
    onMessage: function (fn) {
      listeners.push(fn);
      return function () {
        var i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },

    /** Called by the shell. */
    callWeb: function (obj) {
      var at = now();
      if (typeof obj === 'string') {
        try {
          obj = JSON.parse(obj);
        } catch (e) {
          return;
        }
      }
      if (!obj || typeof obj !== 'object') return;
      if ('callbackId' in obj && 'code' in obj) {
        var id = String(obj.callbackId);
        var record = sent[id];
        var entry = {
          kind: 'callback',
          callbackId: id,
          code: obj.code,
          msg: obj.msg,
          hasData: 'data' in obj,
          data: obj.data,
          action: record ? record.action : undefined,
          elapsed: record ? at - record.sentAt : undefined,
          repeat: record ? record.answers : 0,
          at: at,
        };
        if (record) {
          record.answers++;
          if (record.resolve) {
            var resolve = record.resolve;
            record.resolve = null;
            resolve(obj);
          }
        }
        notify(entry);
      } else if (typeof obj.action === 'string') {
        notify({ kind: 'event', action: obj.action, hasData: 'data' in obj, data: obj.data, at: at });
      }
    },
  };

  global.JSBridge = JSBridge;
})(typeof window !== 'undefined' ? window : globalThis);
