import { FFModel } from '../../ff/ff_model';

/** The Result screen keeps nothing of its own: it shows the answer it was opened with. */
export class ResultModel extends FFModel {}
