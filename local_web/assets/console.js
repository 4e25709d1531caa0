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
  var lastEventRow = null;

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
        addRow('callback bad', e.name === 'TVOBridgeTimeoutError' ? 'TIMEOUT' : 'error', action.name, e.callbackId || '', '', e.message);
      });
    } catch (e) {
      addRow('callback bad', 'error', action.name, '', '', e.message);
    }
  }

  /* ---- log ---- */

  function addRow(cls, kind, name, id, time, detail, slow) {
    var li = el('li', cls);
    var row = el('div', 'row');
    row.appendChild(el('span', 'kind', kind));
    row.appendChild(el('span', 'name', name));
    if (id) row.appendChild(el('span', 'id', '#' + id));
    if (time) row.appendChild(el('span', 'time' + (slow ? ' slow' : ''), time));
    li.appendChild(row);
    var d = el('div', 'detail', detail);
    li.appendChild(d);
    li.addEventListener('click', function () { li.classList.toggle('open'); });
    log.insertBefore(li, log.firstChild);
    while (log.childNodes.length > MAX_ROWS) log.removeChild(log.lastChild);
    logPane.classList.add('has-entries');
    return li;
  }

  function updateStats() {
    $('count-sent').textContent = counts.sent;
    $('count-callbacks').textContent = counts.callbacks;
    $('count-events').textContent = counts.events;
    $('avg-ms').textContent = counts.timed ? (counts.ms / counts.timed).toFixed(1) : '–';
  }

  function onMessage(m) {
    if (m.kind === 'sent') {
      counts.sent++;
      lastEventRow = null;
      var action = ACTIONS.filter(function (a) { return a.name === m.action; })[0];
      var waiting = !m.callbackId ? 'no callback id' : action && !action.answers ? 'no answer expected' : '';
      addRow('sent', 'SEND', m.action, m.callbackId, waiting, m.data === undefined ? '(no data)' : compact(m.data));
    } else if (m.kind === 'callback') {
      counts.callbacks++;
      lastEventRow = null;
      var ms = m.elapsed;
      if (ms !== undefined) {
        counts.ms += ms;
        counts.timed++;
      }
      var label = (m.action || '?') + (m.repeat ? ' (again)' : '');
      var detail = (m.msg === '' ? '(empty msg)' : m.msg) + (m.hasData ? '\n' + pretty(m.data) : '');
      addRow('callback ' + (m.code === 0 ? 'ok' : 'bad'), 'CODE ' + m.code, label, m.callbackId, ms === undefined ? '' : ms.toFixed(1) + ' ms', detail, ms > SLOW_MS);
    } else if (m.kind === 'event') {
      counts.events++;
      var text = m.hasData ? pretty(m.data) : '(no data)';
      // Progress events come many times a second: one row counts them.
      if (lastEventRow && lastEventRow.dataset.action === m.action) {
        var n = Number(lastEventRow.dataset.count) + 1;
        lastEventRow.dataset.count = String(n);
        lastEventRow.querySelector('.count').textContent = '×' + n;
        lastEventRow.querySelector('.detail').textContent = text;
      } else {
        lastEventRow = addRow('event', 'EVENT', m.action, '', '', text);
        lastEventRow.dataset.action = m.action;
        lastEventRow.dataset.count = '1';
        lastEventRow.querySelector('.row').appendChild(el('span', 'count', ''));
        addRecordingPlayer(lastEventRow, m);
      }
    }
    updateStats();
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

  function refreshStatus() {
    var on = bridge.isConnected();
    $('status').className = 'status ' + (on ? 'on' : 'off');
    $('status-text').textContent = on ? 'connected' : 'no nativeBridge';
  }

  // Rows are drawn at most five times a second, in one batch: a page (or a test) that keeps the
  // bridge busy then pays for a layout of the list now and then, instead of its round trips
  // waiting behind one on every answer. A message after a quiet spell is drawn at once.
  var DRAW_EVERY_MS = 200;
  var queue = [];
  var scheduled = false;
  var lastDraw = -Infinity;
  function flushQueue() {
    scheduled = false;
    lastDraw = performance.now();
    var batch = queue;
    queue = [];
    // A batch drawn at once does not animate each row in.
    log.classList.toggle('burst', batch.length > 1);
    for (var q = 0; q < batch.length; q++) onMessage(batch[q]);
  }
  bridge.observe(function (m) {
    queue.push(m);
    if (scheduled) return;
    scheduled = true;
    setTimeout(flushQueue, Math.max(0, lastDraw + DRAW_EVERY_MS - performance.now()));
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
    lastEventRow = null;
    logPane.classList.remove('has-entries');
    counts = { sent: 0, callbacks: 0, events: 0, ms: 0, timed: 0 };
    updateStats();
  });
  $('ready').addEventListener('click', function () {
    sendAction(ACTIONS[0], undefined, true);
  });
  var tabs = document.querySelectorAll('.log-head .segmented button');
  for (var i = 0; i < tabs.length; i++) {
    tabs[i].addEventListener('click', function (e) {
      for (var j = 0; j < tabs.length; j++) tabs[j].classList.toggle('on', tabs[j] === e.currentTarget);
      log.dataset.filter = e.currentTarget.dataset.filter;
    });
  }

  renderList();
  select(current);
  refreshStatus();
  // The channel may be installed after the page has loaded.
  setInterval(refreshStatus, 1000);
})();
