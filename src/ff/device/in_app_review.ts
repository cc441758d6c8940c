// The in-app review prompt: Capacitor's review plugin on a phone, nothing in a plain browser.
import { isNativePlatform } from './native_platform';

/** The platform's in-app review service, as far as the app needs it. */
export interface ReviewService {
  /** Whether a review prompt can be requested now. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform for the prompt; the platform decides whether it really shows one. */
  request(): Promise<void>;
}

/**
 * Capacitor's review plugin has no "can a prompt be shown" query of its own: on Android and iOS a
 * request is always allowed (the store throttles the prompt itself), while its web build only
 * throws "unimplemented". So availability is "running natively with the plugin installed".
 */
export const platformReviewService: ReviewService = {
  isAvailable: async () => {
    if (!isNativePlatform()) return false;
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.isPluginAvailable('InAppReview');
  },
  request: async () => {
    const { InAppReview } = await import('@capacitor-community/in-app-review');
    await InAppReview.requestReview();
  },
};

let service: ReviewService = platformReviewService;

/** Swaps the review service (the browser has none; tests and other shells bring their own). */
export function setReviewService(next: ReviewService | null): void {
  service = next ?? platformReviewService;
}

/**
 * Asks for an in-app review when the platform can show one. Completes as soon as the request has
 * been made: whether and when a prompt appears is the platform's business, and a slow or failing
 * prompt must not hold up the caller's own steps (the review-time write comes next).
 */
export async function requestReview(): Promise<void> {
  let available = false;
  try {
    available = await service.isAvailable();
  } catch (error) {
    console.debug('In-app review unavailable:', error);
  }
  if (!available) return;
  try {
    void service.request().catch((error: unknown) => console.debug('In-app review failed:', error));
  } catch (error) {
    console.debug('In-app review failed:', error);
  }
}
