import { FFModel } from '../../ff/ff_model';
import { PreviewCache } from './preview';

export class HistoryModel extends FFModel {
  /** Card previews, made once per stored answer rather than on every redraw of the list. */
  readonly previews = new PreviewCache();
}
