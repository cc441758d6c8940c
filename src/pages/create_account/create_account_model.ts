/*
 * Holds the state of the create-account form: a controller and focus node for each text field and
 * the two show-password flags. The controllers and nodes stay null until something outside this
 * class assigns them, so dispose skips those that were never made.
 */
import { FFModel } from '../../ff/ff_model';
import type { FocusNode, TextController } from '../../ff/text_controller';

export class CreateAccountModel extends FFModel {
  emailAddressController: TextController | null = null;
  emailAddressFocusNode: FocusNode | null = null;
  passwordController: TextController | null = null;
  passwordFocusNode: FocusNode | null = null;
  confirmPasswordController: TextController | null = null;
  confirmPasswordFocusNode: FocusNode | null = null;
  passwordVisibility = false;
  /**
   * The widget looks this flag up by its exact spelling, with a small p.
   */
  confirmpasswordVisibility = false;

  override initState(): void {
    this.passwordVisibility = false;
    this.confirmpasswordVisibility = false;
  }

  override dispose(): void {
    this.emailAddressController?.dispose();
    this.emailAddressFocusNode?.dispose();
    this.passwordController?.dispose();
    this.passwordFocusNode?.dispose();
    this.confirmPasswordController?.dispose();
    this.confirmPasswordFocusNode?.dispose();
  }
}
