/*
 * Adds no state or hooks to what FFModel brings along.
 */
import { FFModel } from '../ff/ff_model';

export class TestnewModel extends FFModel {}
