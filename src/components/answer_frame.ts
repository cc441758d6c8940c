// The answer frame of the session: one sandboxed iframe (scripts, no allow-same-origin, so an
// opaque origin) that loads MathJax once and shows every answer page the app hands it. A frame with
// an opaque origin has no HTTP cache of its own, so a frame per answer would fetch all of MathJax
// again each time; this one lives from its first use (the waiting screens warm it up) to the end
// of the session. It is moved between the screens that show it with moveBefore, which keeps its
// document. A browser without moveBefore (Safari, the iOS app's web view) would reload the frame
// on any move, so there the frame never moves: it stays in a layer of its own over the screens,
// laid over the box of the slot it is shown in (FrameLayer).
import { launchURL } from '../ff/ff_util';
import { WEB_VIEW_SANDBOX } from '../ff/ff_web_view';
import { isWhatsAppClickToChat, OPEN_URL_MESSAGE, webViewDocument } from '../ff/web_view_content';
import hostScriptUrl from './answer_frame_host.js?url&no-inline';
import { answerPagePolicy, MATHJAX_PATH, mathJaxOrigin } from './answer_page';

/** The prefix of the messages between the app and the frame. */
export const ANSWER_FRAME_MESSAGE = 'veltrio-answer:';

export interface AnswerFramePage {
  /** A whole page as answer_page.ts (or a test page) builds it. */
  html: string;
  verticalScroll: boolean;
  horizontalScroll: boolean;
  /**
   * A page of an answer being written: "start" is its first (it replaces whatever was shown),
   * "more" the same answer written further, of which only the content is replaced, once typeset,
   * keeping the scroll position (at the bottom where it was there). A later page without this mark
   * that is the same as the last one written is kept as it is: the hand-over to the next screen.
   */
  written?: 'start' | 'more';
}

/**
 * One follow-up shown under the page: the question as plain text, the answer as answer markup
 * (cleanAnswerMarkup's tags only; the frame keeps to them as well).
 */
export interface AnswerFrameSection {
  question: string;
  answer: string;
  /** Still being written. */
  writing?: boolean;
}

/** A screen's hold on the frame: where it shows and what it shows. */
export interface AnswerFrameLease {
  /**
   * Replaces everything in the frame with this page; settles once the frame has it typeset, or
   * when it is no longer the one to show (another page, the lease given back).
   */
  show(page: AnswerFramePage): Promise<void>;
  /**
   * Shows these sections under the page shown (replacing the ones before), each typeset out of
   * sight first; the page itself stays as it is. A new page starts without any.
   */
  showSections(sections: AnswerFrameSection[]): void;
  /** Gives the frame back; the screen below (if it holds a lease) gets it again. */
  release(): void;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The frame's own document: in English and titled, with the answer page's policy, the link script
 * and the host script.
 */
export function answerFrameDocument(origin: string = mathJaxOrigin()): string {
  return webViewDocument(
    '<!doctype html><html lang="en"><head><title>Answer</title>' +
      `<meta http-equiv="Content-Security-Policy" content="${answerPagePolicy(origin)}">` +
      `<script src="${attribute(hostScriptUrl)}" data-mathjax="${attribute(origin + MATHJAX_PATH)}"` +
      ` data-prefix="${ANSWER_FRAME_MESSAGE}" defer></script>` +
      '</head><body></body></html>',
    { verticalScroll: true, horizontalScroll: false },
  );
}

interface Holder {
  slot: HTMLElement;
  title: string;
  page?: AnswerFramePage;
  sections?: AnswerFrameSection[];
  /** Settles the wait for the page given to show. */
  shown?: () => void;
}

type MoveBefore = (node: Node, child: Node | null) => void;

class AnswerFrame {
  readonly element: HTMLIFrameElement;
  private readonly parking: HTMLElement;
  /** Where the frame is shown without being moved, in a browser that lacks moveBefore. */
  private readonly layer: FrameLayer | undefined;
  private holders: Holder[] = [];
  private loaded = false;
  private nextId = 1;
  private shownId = 0;
  /** The holder whose page was sent last. */
  private sentTo: Holder | undefined;
  /** The id of the last page the frame reported typeset. */
  typesetId = 0;

  constructor() {
    this.parking = document.createElement('div');
    this.parking.setAttribute('aria-hidden', 'true');
    // Off screen with a phone's size, so that MathJax can measure its fonts while warming up.
    this.parking.style.cssText =
      'position:fixed;left:-10000px;top:0;width:390px;height:600px;visibility:hidden;pointer-events:none';
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
    frame.setAttribute('allow', "autoplay 'none'");
    frame.tabIndex = -1;
    frame.style.cssText = 'display:block;border:0;width:100%;height:100%';
    frame.srcdoc = answerFrameDocument();
    this.element = frame;
    window.addEventListener('message', this.onMessage);
    if (typeof (Element.prototype as { moveBefore?: MoveBefore }).moveBefore !== 'function') {
      this.layer = new FrameLayer(frame);
      document.body.appendChild(this.layer.element);
      return;
    }
    this.parking.appendChild(frame);
    document.body.appendChild(this.parking);
  }

  private readonly onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== this.element.contentWindow) return;
    const data = event.data as { type?: unknown; url?: unknown; id?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === OPEN_URL_MESSAGE) {
      // Only the click-to-chat address may leave the view; a device that cannot open it says nothing.
      if (typeof data.url === 'string' && isWhatsAppClickToChat(data.url))
        launchURL(data.url).catch(() => undefined);
      return;
    }
    if (data.type === `${ANSWER_FRAME_MESSAGE}ready`) {
      // A (re)loaded frame has nothing in it: it gets the current page again.
      this.loaded = true;
      this.shownId = 0;
      this.send();
      return;
    }
    if (data.type === `${ANSWER_FRAME_MESSAGE}sections` && typeof data.id === 'number') {
      if (data.id === this.shownId)
        this.element.dataset.sections = String((data as { count?: unknown }).count);
      return;
    }
    if (data.type === `${ANSWER_FRAME_MESSAGE}typeset` && typeof data.id === 'number') {
      if (data.id === this.shownId) {
        this.typesetId = data.id;
        this.element.dataset.typeset = String(data.id);
        const holder = this.sentTo;
        holder?.shown?.();
        if (holder) holder.shown = undefined;
      }
    }
  };

  private top(): Holder | undefined {
    return this.holders[this.holders.length - 1];
  }

  private move(target: HTMLElement): void {
    if (this.element.parentNode === target) return;
    const moveBefore = (target as unknown as { moveBefore?: MoveBefore }).moveBefore;
    if (typeof moveBefore === 'function' && this.element.isConnected && target.isConnected) {
      try {
        moveBefore.call(target, this.element, null);
        return;
      } catch {
        // fall through: a plain move reloads the frame, which then asks for its page again
      }
    }
    this.loaded = false;
    target.appendChild(this.element);
  }

  private send(): void {
    const holder = this.top();
    const page = holder?.page;
    if (!page || !this.loaded) return;
    const id = this.nextId++;
    this.shownId = id;
    this.sentTo = holder;
    // Vertical drags scroll inside the frame only where the page scrolls. Elsewhere the page cannot
    // scroll (its overflow is hidden) and the drags chain to the screen around the frame, which
    // `none` would stop.
    this.element.style.touchAction = page.verticalScroll ? 'pan-y' : 'auto';
    delete this.element.dataset.typeset;
    delete this.element.dataset.sections;
    this.element.contentWindow?.postMessage(
      { type: `${ANSWER_FRAME_MESSAGE}show`, id, ...page },
      '*', // the frame's origin is opaque; it takes messages from this window only
    );
    this.sendSections();
  }

  /** The top holder's sections, for the page it was last sent. */
  private sendSections(): void {
    const holder = this.top();
    if (!holder?.sections || holder !== this.sentTo || !this.loaded || this.shownId === 0) return;
    this.element.contentWindow?.postMessage(
      { type: `${ANSWER_FRAME_MESSAGE}sections`, id: this.shownId, sections: holder.sections },
      '*',
    );
  }

  /** Where the frame is placed now: the top holder's slot, or out of sight. */
  private place(): void {
    const holder = this.top();
    if (this.layer) {
      if (holder) this.element.title = holder.title;
      else this.element.removeAttribute('title');
      this.layer.follow(holder?.slot);
      return;
    }
    if (holder) {
      this.element.title = holder.title;
      this.element.removeAttribute('tabindex');
      this.element.removeAttribute('aria-hidden');
      this.move(holder.slot);
    } else {
      this.element.removeAttribute('title');
      this.element.tabIndex = -1;
      this.element.setAttribute('aria-hidden', 'true');
      this.move(this.parking);
    }
  }

  lease(slot: HTMLElement, title: string): AnswerFrameLease {
    const holder: Holder = { slot, title };
    this.holders.push(holder);
    this.place();
    return {
      show: (page) =>
        new Promise<void>((resolve) => {
          holder.shown?.();
          holder.page = page;
          holder.shown = resolve;
          if (this.top() === holder) this.send();
        }),
      showSections: (sections) => {
        holder.sections = sections;
        if (this.top() === holder) this.sendSections();
      },
      release: () => {
        holder.shown?.();
        holder.shown = undefined;
        const wasTop = this.top() === holder;
        this.holders = this.holders.filter((h) => h !== holder);
        // Out of sight first: the slot is about to leave the document, and the frame with it otherwise.
        this.place();
        if (wasTop) this.send();
      },
    };
  }
}

/** A box in the viewport's coordinates. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Under MUI's app bars (1100), drawers (1200), modals and popovers (1300) and snackbars (1400), so
// every dialog and message bar opens over the frame; over the screens, which stack no higher.
const LAYER_Z_INDEX = 1000;
/** The frames a box must stay the same before following it stops. */
const STILL_FRAMES = 10;

/** Whether the element is rendered and not made invisible by an ancestor. */
function displayed(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const check = (element as { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check === 'function')
    return check.call(element, { visibilityProperty: true, checkVisibilityCSS: true });
  return element.getClientRects().length > 0;
}

/**
 * The part of `box` (the element's) left visible by the viewport and by the ancestors that clip
 * the element: those with an overflow other than visible, skipping what a positioned element
 * escapes (an absolute one the static ancestors up to its containing block, a fixed one all).
 */
function visiblePart(element: HTMLElement, box: Box): Box {
  const root = document.documentElement;
  const part: Box = {
    left: Math.max(box.left, 0),
    top: Math.max(box.top, 0),
    right: Math.min(box.right, root.clientWidth || window.innerWidth),
    bottom: Math.min(box.bottom, root.clientHeight || window.innerHeight),
  };
  let position = getComputedStyle(element).position;
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    if (position === 'fixed') break;
    const style = getComputedStyle(node);
    const containing = style.position !== 'static' || style.transform !== 'none';
    if (position === 'absolute' && !containing) continue;
    const clipsX = style.overflowX !== 'visible';
    const clipsY = style.overflowY !== 'visible';
    if (clipsX || clipsY) {
      const outer = node.getBoundingClientRect();
      // The padding box: inside the borders, without the scroll bars.
      const left = outer.left + node.clientLeft;
      const top = outer.top + node.clientTop;
      if (clipsX) {
        part.left = Math.max(part.left, left);
        part.right = Math.min(part.right, left + node.clientWidth);
      }
      if (clipsY) {
        part.top = Math.max(part.top, top);
        part.bottom = Math.min(part.bottom, top + node.clientHeight);
      }
    }
    position = style.position === 'absolute' || style.position === 'fixed' ? style.position : 'static';
  }
  part.right = Math.max(part.left, part.right);
  part.bottom = Math.max(part.top, part.bottom);
  return part;
}

/**
 * A layer of the frame's own at the end of the document's body, laid over the slot the frame is
 * shown in: the layer is the part of the slot's box left visible (by the viewport and the slot's
 * clipping ancestors, so the frame never shows over a bar the slot scrolls under) and the frame in
 * it has the slot's box. It follows the box on the events that move it (the slot resized, a scroll
 * anywhere, the window resized, the document changed) frame by frame until the box has stayed
 * still a while, and hides the frame (out of sight, of the accessibility tree and of the focus
 * order) while there is no slot or the slot is not displayed. The slot owns the frame for
 * assistive technologies (aria-owns), so the answer reads in the slot's place.
 */
class FrameLayer {
  readonly element: HTMLElement;
  private slot: HTMLElement | undefined;
  private shown = false;
  /** The boxes last laid out ("hidden" while hidden), to tell whether they still move. */
  private last = '';
  private still = 0;
  private request = 0;
  private listening = false;
  private readonly resizes: ResizeObserver | undefined;
  private readonly changes: MutationObserver | undefined;

  constructor(private readonly frame: HTMLIFrameElement) {
    frame.id ||= 'veltrio-answer-frame';
    this.element = document.createElement('div');
    // Hit tests go to the frame only, where it shows (the layer is clipped to that part).
    this.element.style.cssText =
      `position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;z-index:${LAYER_Z_INDEX};` +
      'visibility:hidden;pointer-events:none';
    // A phone's size until the first slot, so that MathJax can measure its fonts while warming up.
    frame.style.cssText =
      'display:block;border:0;position:absolute;left:0;top:0;width:390px;height:600px;pointer-events:auto';
    frame.setAttribute('aria-hidden', 'true');
    this.element.appendChild(frame);
    this.resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(this.wake) : undefined;
    this.changes =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            if (records.some((record) => !this.element.contains(record.target))) this.wake();
          })
        : undefined;
  }

  /** Shows the frame over `slot` from now on, or nowhere. */
  follow(slot: HTMLElement | undefined): void {
    if (slot !== this.slot) {
      if (this.slot) {
        this.resizes?.unobserve(this.slot);
        if (this.slot.getAttribute('aria-owns') === this.frame.id) this.slot.removeAttribute('aria-owns');
      }
      this.slot = slot;
      if (slot) {
        this.resizes?.observe(slot);
        slot.setAttribute('aria-owns', this.frame.id);
      }
    }
    this.listen(slot !== undefined);
    this.last = this.update();
    if (slot) this.wake();
  }

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    const options = { capture: true, passive: true };
    if (on) {
      window.addEventListener('scroll', this.wake, options);
      window.addEventListener('resize', this.wake, options);
      this.changes?.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      return;
    }
    window.removeEventListener('scroll', this.wake, options);
    window.removeEventListener('resize', this.wake, options);
    this.changes?.disconnect();
    if (this.request) cancelAnimationFrame(this.request);
    this.request = 0;
  }

  /** Follows the box frame by frame from now until it stays still. */
  private readonly wake = () => {
    this.still = 0;
    if (this.request || !this.slot || typeof requestAnimationFrame !== 'function') return;
    this.request = requestAnimationFrame(this.tick);
  };

  private readonly tick = () => {
    this.request = 0;
    const now = this.update();
    this.still = now === this.last ? this.still + 1 : 0;
    this.last = now;
    if (this.slot && this.still < STILL_FRAMES) this.request = requestAnimationFrame(this.tick);
  };

  /** Lays the frame over the slot's box as it is now, or hides it; tells the boxes laid out. */
  private update(): string {
    const slot = this.slot;
    if (!slot || !displayed(slot)) {
      this.show(false);
      return 'hidden';
    }
    const rect = slot.getBoundingClientRect();
    const box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    const part = visiblePart(slot, box);
    const layer = this.element.style;
    layer.left = `${part.left}px`;
    layer.top = `${part.top}px`;
    layer.width = `${part.right - part.left}px`;
    layer.height = `${part.bottom - part.top}px`;
    const frame = this.frame.style;
    frame.left = `${box.left - part.left}px`;
    frame.top = `${box.top - part.top}px`;
    frame.width = `${rect.width}px`;
    frame.height = `${rect.height}px`;
    this.show(true);
    return [box.left, box.top, box.right, box.bottom, part.left, part.top, part.right, part.bottom].join();
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.element.style.visibility = shown ? 'visible' : 'hidden';
    if (shown) {
      this.frame.removeAttribute('tabindex');
      this.frame.removeAttribute('aria-hidden');
    } else {
      this.frame.tabIndex = -1;
      this.frame.setAttribute('aria-hidden', 'true');
    }
  }
}

let frame: AnswerFrame | undefined;

function answerFrame(): AnswerFrame {
  frame ??= new AnswerFrame();
  return frame;
}

/** Starts the frame (and MathJax in it) ahead of the first answer. */
export function warmAnswerFrame(): void {
  if (typeof document === 'undefined') return;
  answerFrame();
}

/** Takes the frame into `slot` for a screen, with the accessible name `title`. */
export function leaseAnswerFrame(slot: HTMLElement, title: string): AnswerFrameLease {
  return answerFrame().lease(slot, title);
}
