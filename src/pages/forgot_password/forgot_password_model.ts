/*
 * Holds the controller and focus node of the reset form's single field and releases whichever
 * exist on dispose.
 */
import { FFModel } from '../../ff/ff_model';
import type { FocusNode, TextController } from '../../ff/text_controller';

export class ForgotPasswordModel extends FFModel {
  emailAddressController: TextController | null = null;
  emailAddressFocusNode: FocusNode | null = null;

  override dispose(): void {
    this.emailAddressController?.dispose();
    this.emailAddressFocusNode?.dispose();
  }
}
