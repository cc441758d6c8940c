/* global document, parent, window, DOMParser */
// Runs inside the long-lived answer frame (loaded from the app as a file: the frame's policy allows
// no inline script). It loads MathJax once, then shows each page the app hands it: the page is
// parsed here, inside the sandbox, its body replaces everything the previous page left (content,
// body attributes, scroll position, MathJax's equation numbers, labels and \def/\newcommand
// macros), and it is typeset when the page itself asks for MathJax. The pages of an answer being
// written ("written": "start", then "more" as it grows) are different: each next one replaces only
// the content, once typeset out of sight, and keeps the scroll position, and the last one stays
// as it is when the next screen hands over the same page. Scripts of a page never run and its
// refresh pragmas never move the frame: both are dropped before its nodes enter the document.
// Messages are taken from the app's window only and must have the expected shape. The script's
// own element names MathJax's address ("data-mathjax") and the message prefix ("data-prefix").
(function () {
  var self = document.currentScript;
  var mathJaxSrc = self.getAttribute('data-mathjax');
  var prefix = self.getAttribute('data-prefix');
  var root = document.createElement('div');
  document.body.appendChild(root);

  var ready = false; // MathJax has started
  var shown = 0; // the id of the page in the frame
  var waiting = null; // the page to typeset once MathJax has started
  var latest = {}; // the page last handed over
  var grown = null; // the html of the written answer's page shown, while it is the one shown
  var hostMacros = {}; // TeX definitions as they were before pages could add their own
  var hostEnvironments = {};

  function tell(type, id) {
    parent.postMessage({ type: prefix + type, id: id }, '*');
  }

  // A page's own definitions are marked by MathJax; they go, and what they replaced comes back.
  // Everything else (extensions loaded on demand) is remembered as the host's own.
  function forgetPageDefinitions() {
    var tex = window.MathJax.InputJax.TeX;
    var definitions = tex && tex.Definitions;
    if (!definitions) return;
    [
      [definitions.macros, hostMacros],
      [definitions.environment, hostEnvironments],
    ].forEach(function (pair) {
      var table = pair[0];
      var saved = pair[1];
      if (!table) return;
      Object.keys(table).forEach(function (name) {
        var value = table[name];
        if (value && value.isUser) {
          if (Object.prototype.hasOwnProperty.call(saved, name)) table[name] = saved[name];
          else delete table[name];
        } else saved[name] = value;
      });
    });
    if (typeof tex.resetEquationNumbers === 'function') tex.resetEquationNumbers(0, false);
  }

  // The page parsed, its scripts dropped; wantsMath is true when it loads MathJax.
  function parse(html) {
    var parsed = new DOMParser().parseFromString(html, 'text/html');
    var wantsMath = false;
    var scripts = parsed.querySelectorAll('script');
    for (var i = 0; i < scripts.length; i++) {
      var type = (scripts[i].getAttribute('type') || '').toLowerCase();
      if (/\/MathJax\.js(\?|$)/.test(scripts[i].getAttribute('src') || '')) wantsMath = true;
      if (type.indexOf('math/') !== 0) scripts[i].remove();
    }
    // A refresh would move the frame to another document by itself, without a tap: it never enters.
    var pragmas = parsed.querySelectorAll('meta[http-equiv]');
    for (var m = 0; m < pragmas.length; m++) pragmas[m].remove();
    return { parsed: parsed, wantsMath: wantsMath };
  }

  function removeJax(element) {
    if (!ready) return;
    var jax = window.MathJax.Hub.getAllJax(element);
    for (var j = 0; j < jax.length; j++) jax[j].Remove();
  }

  function adoptedChildren(parsed) {
    var nodes = [];
    while (parsed.body.firstChild) nodes.push(document.adoptNode(parsed.body.firstChild));
    return nodes;
  }

  function setScrolling(page) {
    var html = document.documentElement.style;
    html.overflowY = page.verticalScroll ? 'auto' : 'hidden';
    html.overflowX = page.horizontalScroll ? 'auto' : 'hidden';
    // A page that does not scroll passes its drags on to the screen (the frame's own document is
    // made for a scrolling one, whose drags stay inside).
    html.overscrollBehaviorY = page.verticalScroll ? 'contain' : 'auto';
  }

  // Puts the page in the frame; true when the page loads MathJax (and so is to be typeset).
  function place(page) {
    var read = parse(page.html);
    var parsed = read.parsed;
    var wantsMath = read.wantsMath;
    removeJax(root);
    grown = null;
    var body = document.body;
    while (body.attributes.length > 0) body.removeAttribute(body.attributes[0].name);
    var attributes = parsed.body.attributes;
    for (var k = 0; k < attributes.length; k++) body.setAttribute(attributes[k].name, attributes[k].value);
    root.replaceChildren.apply(root, adoptedChildren(parsed));
    setScrolling(page);
    window.scrollTo(0, 0);
    document.documentElement.scrollTop = 0;
    document.documentElement.scrollLeft = 0;
    return wantsMath;
  }

  function typeset(id) {
    var hub = window.MathJax.Hub;
    hub.Queue(forgetPageDefinitions, ['Typeset', hub, root], function () {
      if (id === shown) tell('typeset', id);
    });
  }

  function atBottom() {
    var scroller = document.scrollingElement || document.documentElement;
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  }

  // A page that continues the one shown (the same answer, written further): it is typeset out of
  // sight, at the width of the shown one, and then takes the shown one's place in one step, so
  // that formulas never show as their TeX and the reader's scroll position stays. A reader at the
  // bottom stays at the bottom as the answer grows.
  function grow(page) {
    var read = parse(page.html);
    var staging = document.createElement('div');
    staging.setAttribute('aria-hidden', 'true');
    staging.style.cssText =
      'position:fixed;left:0;top:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;width:' +
      root.getBoundingClientRect().width +
      'px';
    staging.replaceChildren.apply(staging, adoptedChildren(read.parsed));
    document.body.appendChild(staging);
    var swap = function () {
      // A later piece of the same answer may have come while this one was typeset: this one still
      // goes in (else a stream faster than typesetting would show nothing until its end), and the
      // later one follows. Any other page discards it.
      if (page.id !== shown && latest.written !== 'more') {
        removeJax(staging);
        staging.remove();
        return;
      }
      var stick = atBottom();
      removeJax(root);
      var nodes = Array.prototype.slice.call(staging.childNodes);
      staging.remove();
      root.replaceChildren.apply(root, nodes);
      grown = page.html;
      if (stick) window.scrollTo(0, document.documentElement.scrollHeight);
      if (page.id === shown) tell('typeset', page.id);
    };
    if (!read.wantsMath) return swap();
    var hub = window.MathJax.Hub;
    hub.Queue(forgetPageDefinitions, ['Typeset', hub, staging], swap);
  }

  function show(page) {
    shown = page.id;
    latest = page;
    if (!ready) {
      // Before MathJax has started a page goes in as it is; one that continues keeps the scroll.
      var continued = (page.written === 'more' && root.firstChild) || page.html === grown;
      var scroller = document.scrollingElement || document.documentElement;
      var top = scroller.scrollTop;
      var stick = atBottom();
      var wantsMath = place(page);
      if (page.written) grown = page.html;
      if (continued) {
        window.scrollTo(0, stick ? document.documentElement.scrollHeight : top);
      }
      waiting = wantsMath ? page.id : null;
      if (!wantsMath) tell('typeset', page.id);
      return;
    }
    // In MathJax's queue, so that a page still being typeset is finished before it is replaced.
    window.MathJax.Hub.Queue(function () {
      if (page.id !== shown) return;
      // The page the stream last grew to, handed on as it is (the screen after the waiting one
      // shows the same answer): it stays as it is, typeset and scrolled.
      if (page.html === grown && !page.written) {
        setScrolling(page);
        tell('typeset', page.id);
        return;
      }
      if (page.written === 'more' && root.firstChild) return grow(page);
      var wantsMath = place(page);
      if (page.written) grown = page.html;
      if (wantsMath) typeset(page.id);
      else tell('typeset', page.id);
    });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.type !== prefix + 'show') return;
    if (typeof data.id !== 'number' || typeof data.html !== 'string') return;
    show({
      id: data.id,
      html: data.html,
      verticalScroll: data.verticalScroll === true,
      horizontalScroll: data.horizontalScroll === true,
      written: data.written === 'start' || data.written === 'more' ? data.written : null,
    });
  });

  window.MathJax = {
    skipStartupTypeset: true,
    'fast-preview': { disabled: true },
    menuSettings: { FastPreview: false },
    AuthorInit: function () {
      // The pause between the phases of a typeset is the hub's own property, not a setting.
      window.MathJax.Hub.processSectionDelay = 0;
      window.MathJax.Hub.Register.StartupHook('End', function () {
        ready = true;
        if (waiting !== null && waiting === shown) typeset(waiting);
        waiting = null;
      });
    },
  };
  var loader = document.createElement('script');
  loader.async = true;
  loader.src = mathJaxSrc;
  document.head.appendChild(loader);
  tell('ready', 0);
})();
