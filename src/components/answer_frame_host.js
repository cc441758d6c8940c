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
// Under the page the app may show sections (a "sections" message for the page shown: the
// follow-up questions about an answer with their answers), which replace the sections before it,
// typeset out of sight first; the page itself is left as it is. A section's question goes in as
// text and its answer keeps only the answer tags, without attributes, whatever the app sends.
// Messages are taken from the app's window only and must have the expected shape. The script's
// own element names MathJax's address ("data-mathjax") and the message prefix ("data-prefix").
(function () {
  var self = document.currentScript;
  var mathJaxSrc = self.getAttribute('data-mathjax');
  var prefix = self.getAttribute('data-prefix');
  var root = document.createElement('div');
  document.body.appendChild(root);
  var sectionsRoot = document.createElement('div');
  sectionsRoot.setAttribute('data-sections', '');
  document.body.appendChild(sectionsRoot);
  var ANSWER_TAGS = ['B', 'I', 'UL', 'OL', 'LI', 'BR', 'SUB', 'SUP'];
  var sectionsSent = 0; // the number of the last sections message
  var sectionsShown = 0; // the number of the sections message in the frame
  var sectionsWaiting = null; // the sections to show once MathJax has started

  var ready = false; // MathJax has started
  var shown = 0; // the id of the page in the frame
  var waiting = null; // the page to typeset once MathJax has started
  var latest = {}; // the page last handed over
  var grown = null; // the html of the written answer's page shown, while it is the one shown
  var hostMacros = {}; // TeX definitions as they were before pages could add their own
  var hostEnvironments = {};

  function tell(type, id, count) {
    parent.postMessage({ type: prefix + type, id: id, count: count }, '*');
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
    clearSections();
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

  // The answer tags of `from` (parsed markup) copied into `to`, without attributes; other elements
  // give their text, scripts and styles nothing.
  function copyAnswerNodes(from, to) {
    for (var node = from.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3) to.appendChild(document.createTextNode(node.nodeValue));
      if (node.nodeType !== 1) continue;
      var name = node.tagName;
      if (name === 'SCRIPT' || name === 'STYLE' || name === 'TEMPLATE') continue;
      if (ANSWER_TAGS.indexOf(name) < 0) {
        copyAnswerNodes(node, to);
        continue;
      }
      var element = document.createElement(name.toLowerCase());
      to.appendChild(element);
      copyAnswerNodes(node, element);
    }
  }

  function sectionNodes(sections) {
    return sections.map(function (section) {
      var box = document.createElement('section');
      box.style.cssText = 'margin-top:12px';
      var question = document.createElement('p');
      question.setAttribute('data-follow-up-question', '');
      question.style.cssText =
        'margin:0 0 6px auto;max-width:85%;width:fit-content;padding:8px 12px;border-radius:16px;' +
        'background-color:#2e7d32;color:#ffffff;font:15px/1.4 sans-serif;white-space:pre-wrap;overflow-wrap:anywhere';
      question.textContent = section.question;
      var answer = document.createElement('div');
      answer.setAttribute('data-follow-up-answer', '');
      if (section.writing) answer.setAttribute('aria-busy', 'true');
      answer.style.cssText =
        'background-color:#ffffff;border:1px solid #e2e3e8;border-radius:16px;padding:8px 12px;' +
        'color:black;font-family:times;font-size:large';
      copyAnswerNodes(new DOMParser().parseFromString(section.answer, 'text/html').body, answer);
      box.appendChild(question);
      box.appendChild(answer);
      return box;
    });
  }

  // Shows the sections of message `number`, typeset out of sight at the page's width first, in
  // one step; a reader at the bottom stays there, and a section added is scrolled into view.
  function showSections(number, sections) {
    var page = shown;
    if (!ready) {
      // Before MathJax has started they go in as they are, and are typeset once it has.
      sectionsRoot.replaceChildren.apply(sectionsRoot, sectionNodes(sections));
      sectionsShown = number;
      sectionsWaiting = { number: number, sections: sections };
      tell('sections', shown, sections.length);
      return;
    }
    var staging = stagedOutOfSight(sectionNodes(sections));
    var swap = function () {
      // Sections typeset after newer ones went in, or for a page no longer shown, are dropped.
      if (number < sectionsShown || page !== shown) {
        removeJax(staging);
        staging.remove();
        return;
      }
      var stick = atBottom();
      var added = sections.length > sectionsRoot.childNodes.length;
      removeJax(sectionsRoot);
      var nodes = Array.prototype.slice.call(staging.childNodes);
      staging.remove();
      sectionsRoot.replaceChildren.apply(sectionsRoot, nodes);
      sectionsShown = number;
      if (added && nodes.length > 0) nodes[nodes.length - 1].scrollIntoView({ block: 'start' });
      else if (stick) window.scrollTo(0, document.documentElement.scrollHeight);
      tell('sections', shown, sections.length);
    };
    var hub = window.MathJax.Hub;
    hub.Queue(['Typeset', hub, staging], swap);
  }

  function clearSections() {
    removeJax(sectionsRoot);
    sectionsRoot.replaceChildren();
    sectionsShown = sectionsSent;
    sectionsWaiting = null;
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

  // Nodes put out of sight at the width of the shown page, to be typeset there before they are
  // swapped in.
  function stagedOutOfSight(nodes) {
    var staging = document.createElement('div');
    staging.setAttribute('aria-hidden', 'true');
    staging.style.cssText =
      'position:fixed;left:0;top:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;width:' +
      root.getBoundingClientRect().width +
      'px';
    staging.replaceChildren.apply(staging, nodes);
    document.body.appendChild(staging);
    return staging;
  }

  // A page that continues the one shown (the same answer, written further): it is typeset out of
  // sight, at the width of the shown one, and then takes the shown one's place in one step, so
  // that formulas never show as their TeX and the reader's scroll position stays. A reader at the
  // bottom stays at the bottom as the answer grows.
  function grow(page) {
    var read = parse(page.html);
    var staging = stagedOutOfSight(adoptedChildren(read.parsed));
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

  function readSections(list) {
    if (!Array.isArray(list)) return null;
    var sections = [];
    for (var i = 0; i < list.length; i++) {
      var item = list[i];
      if (!item || typeof item.question !== 'string' || typeof item.answer !== 'string') return null;
      sections.push({ question: item.question, answer: item.answer, writing: item.writing === true });
    }
    return sections;
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parent) return;
    var data = event.data;
    if (data && typeof data === 'object' && data.type === prefix + 'sections') {
      var sections = readSections(data.sections);
      // Sections belong to the page they were sent for; one replaced since takes none.
      if (sections === null || data.id !== latest.id) return;
      sectionsSent++;
      var number = sectionsSent;
      if (!ready) return showSections(number, sections);
      // After the page in MathJax's queue, so that the page is placed first.
      window.MathJax.Hub.Queue(function () {
        if (data.id === shown) showSections(number, sections);
      });
      return;
    }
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
        var held = sectionsWaiting;
        sectionsWaiting = null;
        if (held && held.number === sectionsSent) showSections(held.number, held.sections);
      });
    },
  };
  var loader = document.createElement('script');
  loader.async = true;
  loader.src = mathJaxSrc;
  document.head.appendChild(loader);
  tell('ready', 0);
})();
