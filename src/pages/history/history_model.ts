import { FFModel } from '../../ff/ff_model';
import { PreviewCache } from './preview';
import { SearchTextCache } from './search';

export class HistoryModel extends FFModel {
  /** Card previews, made once per stored answer rather than on every redraw of the list. */
  readonly previews = new PreviewCache();
  /** The searched text of each answer, folded once per answer rather than on every key. */
  readonly searchTexts = new SearchTextCache();
}
