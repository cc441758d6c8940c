/*
 * A page model that adds nothing of its own to FFModel.
 */
import { FFModel } from '../ff/ff_model';

export class TestmathModel extends FFModel {}
