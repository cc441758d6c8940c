// Cropping keeps everything in the crop control; its model has no fields of its own.
import { FFModel } from '../../ff/ff_model';

export class CroppingModel extends FFModel {}
