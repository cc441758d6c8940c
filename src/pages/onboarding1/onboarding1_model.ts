/*
 * A page model without state; both lifecycle overrides are empty.
 */
import { FFModel } from '../../ff/ff_model';

export class Onboarding1Model extends FFModel {
  override initState(): void {}

  override dispose(): void {}
}
