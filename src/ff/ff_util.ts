// Small shared helpers used by screens, records and AI calls.
import type { ReactNode } from 'react';
import { Fragment, createElement } from 'react';

/** A copy of `map` without the entries whose value is null or undefined, order kept. */
export function withoutNulls<T>(map: Record<string, T | null | undefined>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

/** The elements with `separator` between each two neighbours (keyed so React can render them). */
export function divide(elements: readonly ReactNode[], separator: ReactNode): ReactNode[] {
  const out: ReactNode[] = [];
  elements.forEach((element, index) => {
    if (index > 0) out.push(createElement(Fragment, { key: `divider-${index}` }, separator));
    out.push(createElement(Fragment, { key: `item-${index}` }, element));
  });
  return out;
}

/** The pairs [index, element] in order. */
export function enumerate<T>(list: readonly T[]): Array<[number, T]> {
  return list.map((element, index) => [index, element]);
}

export type CastKind = 'int' | 'double' | (string & {});

/**
 * Reads a decoded value as the wanted kind: 'double' turns a number into a floating-point number,
 * 'int' accepts a number with no fractional part; anything else (or a mismatch) is the value itself,
 * left for the caller to reject.
 */
export function castToType<T = unknown>(value: unknown, kind: CastKind): T | null | undefined {
  if (value === null || value === undefined) return value;
  if (kind === 'double') {
    if (typeof value !== 'number') throw new TypeError(`${String(value)} is not a number`);
    return value as T;
  }
  if (kind === 'int' && typeof value === 'number' && Number.isInteger(value)) return value as T;
  return value as T;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "M/d h:mm a" in en_US, local time: 3/7 2:05 PM. */
export function dateTimeFormat(dateTime: Date | null | undefined): string {
  if (!dateTime) return '';
  const hours = dateTime.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const marker = hours < 12 ? 'AM' : 'PM';
  return `${dateTime.getMonth() + 1}/${dateTime.getDate()} ${h12}:${pad2(dateTime.getMinutes())} ${marker}`;
}

/** The text of a text controller; "" when there is none. */
export function controllerText(controller: { text?: string; value?: string } | null | undefined): string {
  if (!controller) return '';
  return controller.text ?? controller.value ?? '';
}

/**
 * Opens a URL the platform's default way (browser, mail program). Web addresses open in a new
 * browsing context; other schemes (mailto:, tel:) are handed to the platform's handler.
 */
export async function launchURL(url: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(url, window.location.href);
  } catch (error) {
    throw new Error(`Could not launch ${url}: ${String(error)}`, { cause: error });
  }
  try {
    if (uri.protocol === 'http:' || uri.protocol === 'https:') {
      window.open(uri.href, '_blank', 'noopener,noreferrer');
    } else {
      const link = document.createElement('a');
      link.href = uri.href;
      link.rel = 'noopener';
      link.click();
    }
  } catch (error) {
    throw new Error(`Could not launch ${uri.href}: ${String(error)}`, { cause: error });
  }
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box in viewport coordinates; undefined when it has no laid-out box. */
export function getWidgetBoundingBox(element: Element | null | undefined): Rect | undefined {
  try {
    if (!element) return undefined;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return undefined;
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  } catch {
    return undefined;
  }
}

export interface ResponsiveOptions {
  /** Screen width in CSS pixels; the window's when absent. */
  width?: number;
  phone?: boolean;
  tablet?: boolean;
  tabletLandscape?: boolean;
  desktop?: boolean;
}

/**
 * Whether something is shown at this width: below 479 is a phone, below 767 a tablet, below 991
 * a tablet in landscape, wider a desktop. By default phones and tablets hide it.
 */
export function responsiveVisibility(options: ResponsiveOptions = {}): boolean {
  const width = options.width ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
  const { phone = false, tablet = false, tabletLandscape = true, desktop = true } = options;
  if (width < 479) return phone;
  if (width < 767) return tablet;
  if (width < 991) return tabletLandscape;
  return desktop;
}
