/*
 * Gives Settings a model whose initState and dispose hooks do nothing.
 */
import { FFModel } from '../../ff/ff_model';

export class SettingsModel extends FFModel {
  override initState(): void {}

  override dispose(): void {}
}
