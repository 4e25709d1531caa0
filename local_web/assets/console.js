/* The bridge console: pick an action, edit its data, send it, watch answers and events. */
import { bridge } from './tvo_bridge_client.js';

(function () {
  'use strict';

  var ACTIONS = window.TVO_CONSOLE_ACTIONS;
  var FAMILIES = window.TVO_CONSOLE_FAMILIES;
  var MAX_ROWS = 400;
  var SLOW_MS = 1000;

  var $ = function (id) { return document.getElementById(id); };
  var list = $('action-list');
  var filter = $('filter');
  var textarea = $('data');
  var jsonState = $('json-state');
  var sendButton = $('send');
  var withId = $('with-id');
  var log = $('log');
  var logPane = log.parentNode;

  var drafts = {}; // edited data per action, kept while the page lives
  var current = ACTIONS[0];
  var armed = false; // a cautious action waits for a second press
  var armTimer = 0;
  var counts = { sent: 0, callbacks: 0, events: 0, ms: 0, timed: 0 };
  var byName = {};
  ACTIONS.forEach(function (a) { byName[a.name] = a; });

  function pretty(value) {
    return value === null || value === undefined ? 'null' : JSON.stringify(value, null, 2);
  }

  function compact(value) {
    try {
      return JSON.stringify(value);
    } catch (e) {
      return String(value);
    }
  }

  function el(tag, cls, text) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /* ---- action list ---- */

  function renderList() {
    var q = filter.value.trim().toLowerCase();
    list.textContent = '';
    var shown = 0;
    var family = '';
    ACTIONS.forEach(function (action, i) {
      if (q && action.name.toLowerCase().indexOf(q) < 0 && FAMILIES[action.family].label.toLowerCase().indexOf(q) < 0) return;
      if (action.family !== family) {
        family = action.family;
        var head = el('li', 'family');
        var dot = el('i');
        dot.style.background = FAMILIES[family].colour;
        head.appendChild(dot);
        head.appendChild(document.createTextNode(FAMILIES[family].label));
        list.appendChild(head);
      }
      var item = el('li');
      var button = el('button');
      button.type = 'button';
      button.dataset.action = action.name;
      if (action === current) button.className = 'selected';
      button.appendChild(el('span', 'label', action.name));
      if (action.caution) button.appendChild(el('span', 'flag', '⚠'));
      button.appendChild(el('span', 'n', String(i + 1)));
      button.addEventListener('click', function () {
        openMedia(false);
        select(action);
      });
      item.appendChild(button);
      list.appendChild(item);
      shown++;
    });
    $('action-count').textContent = shown === ACTIONS.length ? String(ACTIONS.length) : shown + '/' + ACTIONS.length;
  }

  function select(action) {
    saveDraft();
    current = action;
    disarm();
    $('action-name').textContent = action.name;
    var chip = $('action-family');
    chip.textContent = FAMILIES[action.family].label;
    chip.style.background = FAMILIES[action.family].colour;
    $('action-index').textContent = '#' + (ACTIONS.indexOf(action) + 1);
    var note = $('action-note');
    note.textContent = action.caution ? '⚠ ' + action.caution + (action.note ? ' ' + action.note : '') : action.note || (action.answers ? '' : 'No answer is sent for this action.');
    note.className = action.caution ? 'note caution' : 'note';
    textarea.value = action.name in drafts ? drafts[action.name] : pretty(action.data);
    withId.checked = action.answers;
    validate();
    var buttons = list.querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) buttons[i].classList.toggle('selected', buttons[i].dataset.action === action.name);
  }

  function saveDraft() {
    if (current && textarea.value !== pretty(current.data)) drafts[current.name] = textarea.value;
    else if (current) delete drafts[current.name];
  }

  /* ---- editor ---- */

  /** The data to send; undefined when the text is not JSON (an empty box sends no data). */
  function parsed() {
    var text = textarea.value.trim();
    if (text === '') return { ok: true, value: undefined };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch (e) {
      return { ok: false, error: e.message };
    }
  }

  function validate() {
    var p = parsed();
    textarea.classList.toggle('invalid', !p.ok);
    jsonState.className = 'json-state ' + (p.ok ? 'ok' : 'bad');
    jsonState.textContent = p.ok ? (p.value === undefined ? 'no data' : 'valid JSON') : p.error;
    sendButton.disabled = !p.ok;
    return p;
  }

  function disarm() {
    armed = false;
    clearTimeout(armTimer);
    sendButton.classList.remove('confirm');
    sendButton.textContent = 'Send';
  }

  function send() {
    var p = validate();
    if (!p.ok) return;
    if (current.caution && !armed) {
      armed = true;
      sendButton.classList.add('confirm');
      sendButton.textContent = 'Press again';
      armTimer = setTimeout(disarm, 3000);
      return;
    }
    disarm();
    sendAction(current, p.value, withId.checked && current.answers);
  }

  /** Sends through the page client; an action that never answers, or one sent without an id, is posted. */
  function sendAction(action, data, wantAnswer) {
    try {
      if (!wantAnswer) {
        bridge.post(action.name, data);
        return;
      }
      bridge.call(action.name, data).catch(function (e) {
        addFailure(e.name === 'TVOBridgeTimeoutError' ? 'TIMEOUT' : 'error', action.name, e.callbackId || '', e.message);
      });
    } catch (e) {
      addFailure('error', action.name, '', e.message);
    }
  }

  /* ---- log ---- */

  // Every message is counted, and turned into a row entry (plain data, no DOM), as it arrives; the
  // newest MAX_ROWS entries are kept. The list is drawn later, at most five times a second and in
  // one batch. While it is scrolled to its top it holds only the newest WINDOW_ROWS rows (several
  // screens); older ones are put in as the list is scrolled or filtered towards them. So a page
  // that floods the bridge costs the console a few object writes per message and, five times a
  // second, a short list to lay out, and its answers do not wait behind the console. A message
  // after a quiet spell is drawn at once.
  var DRAW_EVERY_MS = 200;
  var WINDOW_ROWS = 50;
  var entries = []; // oldest first; the list shows entries[first, first + shown), newest at its top
  var undrawn = 0; // the newest entries, not in the list yet
  var shown = 0;
  var atTop = true; // kept by the list's scroll events, so that drawing reads no layout
  var lastEvent = null; // the newest entry, when it is an event: its repeats are counted in it
  var staleRow = null; // an event entry whose row was built before its count last went up
  var arrived = 0; // messages since the last draw
  var drawScheduled = false;
  var lastDraw = -Infinity;

  /**
   * A row entry: {cls, kind, name, id, time, slow, detail()}; an event's also has its action, its
   * count and the first and the latest of its events. `li` is its row, once built.
   */
  function push(entry) {
    entries.push(entry);
    undrawn++;
    if (entries.length >= 2 * MAX_ROWS) forgetOldest();
    scheduleDraw();
    return entry;
  }

  /** Keeps the newest MAX_ROWS entries; rows of the others leave the list. */
  function forgetOldest() {
    var extra = entries.length - MAX_ROWS;
    if (extra <= 0) return;
    entries = entries.slice(extra);
    undrawn = Math.min(undrawn, entries.length);
    var keep = Math.max(0, entries.length - undrawn);
    for (; shown > keep; shown--) log.removeChild(log.lastChild);
  }

  function addFailure(kind, name, id, message) {
    lastEvent = null;
    push({ cls: 'callback bad', kind: kind, name: name, id: id, time: '', detail: function () { return message; } });
  }

  function onMessage(m) {
    arrived++;
    if (m.kind === 'sent') {
      counts.sent++;
      lastEvent = null;
      var action = byName[m.action];
      push({
        cls: 'sent', kind: 'SEND', name: m.action, id: m.callbackId,
        time: !m.callbackId ? 'no callback id' : action && !action.answers ? 'no answer expected' : '',
        detail: function () { return m.data === undefined ? '(no data)' : compact(m.data); },
      });
    } else if (m.kind === 'callback') {
      counts.callbacks++;
      lastEvent = null;
      var ms = m.elapsed;
      if (ms !== undefined) {
        counts.ms += ms;
        counts.timed++;
      }
      push({
        cls: 'callback ' + (m.code === 0 ? 'ok' : 'bad'), kind: 'CODE ' + m.code,
        name: (m.action || '?') + (m.repeat ? ' (again)' : ''), id: m.callbackId,
        time: ms === undefined ? '' : ms.toFixed(1) + ' ms', slow: ms > SLOW_MS,
        detail: function () { return (m.msg === '' ? '(empty msg)' : m.msg) + (m.hasData ? '\n' + pretty(m.data) : ''); },
      });
    } else if (m.kind === 'event') {
      counts.events++;
      // Progress events come many times a second: one row counts them.
      if (lastEvent && lastEvent.action === m.action) {
        lastEvent.count++;
        lastEvent.last = m;
        if (lastEvent.li) staleRow = lastEvent;
        scheduleDraw();
      } else {
        lastEvent = push({ cls: 'event', kind: 'EVENT', name: m.action, id: '', time: '', detail: eventDetail, action: m.action, count: 1, first: m, last: m });
      }
    } else {
      arrived--;
    }
  }

  /** An event row shows the data of the latest of its events. */
  function eventDetail() {
    return this.last.hasData ? pretty(this.last.data) : '(no data)';
  }

  /** The entry's row, built the first time it is shown. */
  function rowOf(entry, quiet) {
    if (entry.li) {
      // a row put back in the list does not animate in again
      entry.li.classList.add('burst');
      return entry.li;
    }
    var li = el('li', entry.cls + (quiet ? ' burst' : ''));
    var row = el('div', 'row');
    row.appendChild(el('span', 'kind', entry.kind));
    row.appendChild(el('span', 'name', entry.name));
    if (entry.id) row.appendChild(el('span', 'id', '#' + entry.id));
    if (entry.time) row.appendChild(el('span', 'time' + (entry.slow ? ' slow' : ''), entry.time));
    li.appendChild(row);
    li.appendChild(el('div', 'detail', entry.detail()));
    if (entry.action !== undefined) {
      li.dataset.action = entry.action;
      li.dataset.count = String(entry.count);
      row.appendChild(el('span', 'count', entry.count > 1 ? '×' + entry.count : ''));
      addRecordingPlayer(li, entry.first);
    }
    entry.li = li;
    return li;
  }

  function refreshCount(entry) {
    var li = entry.li;
    li.dataset.count = String(entry.count);
    li.querySelector('.count').textContent = '×' + entry.count;
    li.querySelector('.detail').textContent = entry.detail();
  }

  function scheduleDraw() {
    if (drawScheduled) return;
    drawScheduled = true;
    setTimeout(draw, Math.max(0, lastDraw + DRAW_EVERY_MS - performance.now()));
  }

  function draw() {
    drawScheduled = false;
    lastDraw = performance.now();
    forgetOldest();
    // A batch drawn at once does not animate each row in.
    var quiet = arrived > 1;
    arrived = 0;
    if (staleRow) {
      refreshCount(staleRow);
      staleRow = null;
    }
    var limit = atTop ? WINDOW_ROWS : MAX_ROWS;
    if (undrawn > 0) {
      var n = Math.min(undrawn, limit);
      if (n === limit) {
        // the new rows fill the list on their own
        log.textContent = '';
        shown = 0;
      }
      var rows = document.createDocumentFragment();
      for (var i = entries.length - 1; i >= entries.length - n; i--) rows.appendChild(rowOf(entries[i], quiet));
      log.insertBefore(rows, log.firstChild);
      shown += n;
      undrawn = 0;
      logPane.classList.add('has-entries');
    }
    for (; shown > limit; shown--) log.removeChild(log.lastChild);
    updateStats();
    if (!atTop || log.dataset.filter !== 'all') fill();
  }

  /** Puts older rows in at the list's end until it reaches a screen below what is in view. */
  function fill() {
    while (shown < entries.length - undrawn && log.scrollHeight - log.scrollTop - log.clientHeight < log.clientHeight) {
      var rows = document.createDocumentFragment();
      var from = entries.length - undrawn - shown - 1;
      for (var i = from; i >= 0 && i > from - WINDOW_ROWS; i--) {
        rows.appendChild(rowOf(entries[i], true));
        shown++;
      }
      log.appendChild(rows);
    }
  }

  /* ---- the log across reloads ---- */

  // A reload of the page (the shell reloads it after a login) keeps the log and the counts: they
  // go to the page's session storage as the page is left, and come back when it loads again.
  var SAVED_LOG = 'tvo-console-log';

  function saveLog() {
    try {
      var kept = entries.slice(-MAX_ROWS).map(function (e) {
        return { cls: e.cls, kind: e.kind, name: e.name, id: e.id, time: e.time, slow: !!e.slow, text: e.detail(), action: e.action, count: e.count, first: e.first };
      });
      sessionStorage.setItem(SAVED_LOG, JSON.stringify({ entries: kept, counts: counts }));
    } catch (e) {
      // storage full or switched off: the next load starts with an empty log
    }
  }

  function restoreLog() {
    var saved = null;
    try {
      saved = JSON.parse(sessionStorage.getItem(SAVED_LOG) || 'null');
    } catch (e) {
      saved = null;
    }
    if (!saved || !Array.isArray(saved.entries) || saved.entries.length === 0) return;
    if (saved.counts && typeof saved.counts.sent === 'number') counts = saved.counts;
    saved.entries.forEach(function (e) {
      var text = String(e.text);
      delete e.text;
      e.detail = function () { return text; };
      entries.push(e);
    });
    undrawn = entries.length;
    // drawn in one batch, without each row's animation
    arrived = entries.length;
    scheduleDraw();
  }

  window.addEventListener('pagehide', saveLog);

  log.addEventListener('scroll', function () {
    atTop = log.scrollTop <= 0;
    if (!atTop) fill();
  }, { passive: true });

  function updateStats() {
    $('count-sent').textContent = counts.sent;
    $('count-callbacks').textContent = counts.callbacks;
    $('count-events').textContent = counts.events;
    $('avg-ms').textContent = counts.timed ? (counts.ms / counts.timed).toFixed(1) : '–';
  }

  /** A scored recording's "audio_url" gets a player in its row, to listen to what was uploaded. */
  function addRecordingPlayer(row, m) {
    var score = m.action === 'speechEvent' && m.data && m.data.data;
    var url = score && typeof score.audio_url === 'string' ? score.audio_url : '';
    if (!/^https?:\/\//.test(url)) return;
    var player = document.createElement('audio');
    player.controls = true;
    player.preload = 'none';
    player.src = url;
    player.className = 'recording-player';
    player.addEventListener('click', function (e) { e.stopPropagation(); });
    var ret = score.eval_ret || {};
    var line = el('div', 'recording-score', 'score ' + ret.score + (Array.isArray(ret.words) ? ' · ' + ret.words.map(function (w) { return w.text + ' ' + w.score + (w.failed ? ' ✗' : ' ✓'); }).join('  ') : ''));
    row.appendChild(line);
    row.appendChild(player);
  }

  /* ---- media samples ---- */

  // In the local profile the learning-server simulator serves sample sounds and a background
  // video; the console asks it where they are through the shell ("request" of "/api/demo/media",
  // signed like every API call). Elsewhere only the chime packaged with this page is offered.
  var TRACKS = ['prompt', 'soundChoice', 'book', 'effect', 'effectButton', 'default', 'bgm'];
  var TRACK_NOTES = {
    bgm: '"bgm" plays on the "default" player and loops until stopped.',
    default: 'The player for every name outside the six.',
  };
  var PACKAGED = { name: 'ding', title: 'the chime packaged with this page', url: location.origin + '/assets/sounds/ding.mp3' };
  var media = { sounds: [PACKAGED], video: null, sound: 0, track: 'prompt', speed: 1, asked: false };
  var mediaPane = $('media');
  var editorPane = document.querySelector('.pane.editor:not(.media)');
  var listPane = document.querySelector('.pane.actions');

  function choiceButtons(box, items, isOn, pick) {
    box.textContent = '';
    items.forEach(function (item, i) {
      var b = el('button', isOn(item, i) ? 'on' : '', item.label);
      b.type = 'button';
      b.setAttribute('role', 'radio');
      b.setAttribute('aria-checked', String(isOn(item, i)));
      if (item.title) b.title = item.title;
      b.addEventListener('click', function () { pick(item, i); renderMedia(); });
      box.appendChild(b);
    });
  }

  function renderMedia() {
    choiceButtons($('media-sound'), media.sounds.map(function (s) { return { label: s.name, title: s.title + (s.seconds ? ' · ' + s.seconds + ' s' : '') }; }),
      function (_s, i) { return i === media.sound; }, function (_s, i) { media.sound = i; });
    choiceButtons($('media-track'), TRACKS.map(function (t) { return { label: t }; }),
      function (t) { return t.label === media.track; },
      function (t) {
        media.track = t.label;
        // the looping track gets the tune, when there is one
        var music = media.sounds.map(function (s) { return s.name; }).indexOf('music');
        if (t.label === 'bgm' && music >= 0) media.sound = music;
      });
    var speeds = $('media-speed').querySelectorAll('button');
    for (var i = 0; i < speeds.length; i++) speeds[i].classList.toggle('on', Number(speeds[i].dataset.value) === media.speed);
    $('media-track-note').textContent = TRACK_NOTES[media.track] || 'Its own player.';
    var v = media.video;
    $('media-video-name').textContent = v ? v.name + '.' + v.url.split('.').pop() + ' · ' + v.seconds + ' s · ' + v.title : 'needs the simulator of the local profile';
    var videoButtons = mediaPane.querySelectorAll('[data-video]');
    for (var j = 0; j < videoButtons.length; j++) videoButtons[j].disabled = !v;
  }

  function askSimulator() {
    media.asked = true;
    var source = $('media-source');
    bridge.call('request', { url: '/api/demo/media', method: 'GET' }).then(function (answer) {
      var body = answer.code === 0 && answer.data && answer.data.body;
      var list = body && body.errcode === 0 ? body.data : null;
      if (!list || !Array.isArray(list.sounds)) throw new Error(answer.msg || 'no sample list');
      media.sounds = list.sounds.concat([PACKAGED]);
      media.video = list.video || null;
      media.sound = 0;
      source.textContent = 'served by the simulator · ' + String(list.base).replace(/^https?:\/\//, '');
      renderMedia();
    }).catch(function () {
      media.asked = false; // asked again the next time the panel opens
      source.textContent = 'no simulator here: the packaged chime only';
      renderMedia();
    });
  }

  function openMedia(on) {
    mediaPane.hidden = !on;
    editorPane.hidden = on;
    listPane.hidden = on;
    mediaPane.parentNode.classList.toggle('media-open', on);
    if (on && !media.asked) askSimulator();
  }

  function sendNamed(name, data) {
    var action = ACTIONS.filter(function (a) { return a.name === name; })[0];
    if (action) sendAction(action, data, true);
  }

  function playSample() {
    var data = { url: media.sounds[media.sound].url, track: media.track, speed: media.speed };
    if ($('media-progress').checked) data.progressAction = 'audioProgressHandle';
    sendNamed('playAudio', data);
  }

  var VIDEO_DATA = {
    enable: function () { return { url: media.video.url, currentTime: 0, playbackRate: 1, autoPlay: true }; },
    seek: function () { return { position: 5 }; },
  };

  $('media-toggle').addEventListener('click', function () { openMedia(mediaPane.hidden); });
  $('media-close').addEventListener('click', function () { openMedia(false); });
  $('media-play').addEventListener('click', playSample);
  $('media-speed').addEventListener('click', function (e) {
    var b = e.target.closest('button');
    if (!b) return;
    media.speed = Number(b.dataset.value);
    renderMedia();
  });
  mediaPane.addEventListener('click', function (e) {
    var b = e.target.closest('button');
    if (!b) return;
    if (b.dataset.audio) sendNamed(b.dataset.audio, { track: media.track });
    if (b.dataset.video && media.video) {
      var make = VIDEO_DATA[b.dataset.video];
      sendNamed('videoBackgroundPlay', { action: b.dataset.video, data: make ? make() : {} });
    }
  });
  renderMedia();

  /* ---- wiring ---- */

  var shownConnected;
  // Touches the page only when the state changed (a write of the same text would still redraw it).
  function refreshStatus() {
    var on = bridge.isConnected();
    if (on === shownConnected) return;
    shownConnected = on;
    $('status').className = 'status ' + (on ? 'on' : 'off');
    $('status-text').textContent = on ? 'connected' : 'no nativeBridge';
  }

  bridge.observe(onMessage);
  log.addEventListener('click', function (e) {
    var li = e.target.closest('li');
    if (li && li.parentNode === log) li.classList.toggle('open');
  });
  filter.addEventListener('input', renderList);
  textarea.addEventListener('input', function () { disarm(); validate(); });
  textarea.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      send();
    } else if (e.key === 'Tab') {
      e.preventDefault();
      var s = textarea.selectionStart;
      textarea.setRangeText('  ', s, textarea.selectionEnd, 'end');
      validate();
    }
  });
  sendButton.addEventListener('click', send);
  $('reset').addEventListener('click', function () {
    delete drafts[current.name];
    textarea.value = pretty(current.data);
    disarm();
    validate();
  });
  $('clear').addEventListener('click', function () {
    log.textContent = '';
    entries = [];
    undrawn = 0;
    shown = 0;
    lastEvent = null;
    staleRow = null;
    arrived = 0;
    logPane.classList.remove('has-entries');
    counts = { sent: 0, callbacks: 0, events: 0, ms: 0, timed: 0 };
    updateStats();
    try {
      sessionStorage.removeItem(SAVED_LOG);
    } catch (e) {
      // nothing kept
    }
  });
  $('ready').addEventListener('click', function () {
    sendAction(ACTIONS[0], undefined, true);
  });
  var tabs = document.querySelectorAll('.log-head .segmented button');
  for (var i = 0; i < tabs.length; i++) {
    tabs[i].addEventListener('click', function (e) {
      for (var j = 0; j < tabs.length; j++) tabs[j].classList.toggle('on', tabs[j] === e.currentTarget);
      log.dataset.filter = e.currentTarget.dataset.filter;
      fill();
    });
  }

  restoreLog();
  renderList();
  select(current);
  refreshStatus();
  // The channel may be installed after the page has loaded.
  setInterval(refreshStatus, 1000);
})();
