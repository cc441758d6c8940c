// The answer frame of the session: one sandboxed iframe (scripts, no allow-same-origin, so an
// opaque origin) that loads MathJax once and shows every answer page the app hands it. A frame with
// an opaque origin has no HTTP cache of its own, so a frame per answer would fetch all of MathJax
// again each time; this one lives from its first use (the waiting screens warm it up) to the end
// of the session. It is moved between the screens that show it with moveBefore, which keeps its
// document; where a browser lacks it, a move reloads the frame and the page is handed over again
// once it has loaded.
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
