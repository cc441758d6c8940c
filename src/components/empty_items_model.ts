import { FFModel } from '../ff/ff_model';

/** The empty-list card keeps no state of its own. */
export class EmptyItemsModel extends FFModel {}
